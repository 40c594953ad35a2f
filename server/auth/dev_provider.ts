import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { exportJWK, generateKeyPair } from 'jose';
import Provider, { interactionPolicy, type Interaction } from 'oidc-provider';
import { z } from 'zod';
import { AUTH_PATHS } from '../../protocol/auth.ts';
import { signInPage } from './dev_sign_in_page.ts';
import { DevProviderStore } from './dev_provider_store.ts';
import { keyFile } from './key_file.ts';

export const DEV_PROVIDER_PATH = '/oidc';

export type DevProviderOptions = {
  /** The server's address as browsers reach it; known only once the server listens. */
  publicUrl: () => string;
  clientId: string;
  /** With a secret the app's client is confidential, as Google's web clients are, and the server exchanges the code. */
  clientSecret?: string;
  /** Signing and cookie keys, kept so that a restart leaves issued tokens valid. */
  keysFile: string;
  /** Sessions, codes, grants and the e-mail address of each subject, kept over a restart. */
  stateFile: string;
};

const keysSchema = z.object({
  signing: z.looseObject({ kty: z.literal('RSA'), kid: z.string(), d: z.string() }),
  cookies: z.array(z.string().min(32)).min(1),
});

const emailSchema = z.email().max(320);

/** Every sign-in shows the page, as a real provider's account chooser does after signing out. */
function askEveryTime() {
  const policy = interactionPolicy.base();
  const { Check } = interactionPolicy;
  policy
    .get('login')!
    .checks.push(
      new Check('every_sign_in', 'the development sign-in asks every time', (context) =>
        context.oidc.result?.login ? Check.NO_NEED_TO_PROMPT : Check.REQUEST_PROMPT,
      ),
    );
  return policy;
}

/** The same address always gives the same subject, and the subject does not show the address. */
function subjectOf(email: string): string {
  return createHash('sha256').update(email.trim().toLowerCase()).digest('base64url').slice(0, 32);
}

/** Loopback has three spellings; a person may open the app under any of them. */
function callbacksFor(origin: string): string[] {
  const url = new URL(AUTH_PATHS.callback, origin);
  if (!['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)) return [url.href];
  return ['localhost', '127.0.0.1', '[::1]'].map((host) => {
    url.hostname = host;
    return url.href;
  });
}

/**
 * An OpenID provider for development, served under /oidc: a person types any e-mail address and is
 * signed in as that address. It is never started in production.
 */
export function devProviderRoutes(options: DevProviderOptions): (app: FastifyInstance) => Promise<void> {
  let provider: Promise<Provider> | undefined;
  const store = new DevProviderStore(options.stateFile);

  const start = async (): Promise<Provider> => {
    const keys = await keyFile(options.keysFile, keysSchema, async () => {
      const { privateKey } = await generateKeyPair('RS256', { extractable: true });
      return keysSchema.parse({
        signing: { ...(await exportJWK(privateKey)), kid: crypto.randomUUID(), alg: 'RS256', use: 'sig' },
        cookies: [randomBytes(32).toString('base64url')],
      });
    });
    const issuer = `${options.publicUrl()}${DEV_PROVIDER_PATH}`;
    const redirectUris = callbacksFor(issuer);
    const origins = new Set(redirectUris.map((uri) => new URL(uri).origin));
    return new Provider(issuer, {
      clients: [
        {
          client_id: options.clientId,
          application_type: 'web',
          ...(options.clientSecret === undefined
            ? { token_endpoint_auth_method: 'none' }
            : { token_endpoint_auth_method: 'client_secret_post', client_secret: options.clientSecret }),
          grant_types: ['authorization_code'],
          response_types: ['code'],
          redirect_uris: redirectUris,
        },
      ],
      adapter: store.adapter,
      jwks: { keys: [keys.signing] },
      cookies: { keys: keys.cookies },
      pkce: { methods: ['S256'], required: () => true },
      ttl: {
        AccessToken: 3600,
        AuthorizationCode: 60,
        IdToken: 3600,
        Interaction: 600,
        Grant: 86_400,
        Session: 86_400,
      },
      claims: { openid: ['sub'], email: ['email', 'email_verified'] },
      // The app reads the e-mail address from the ID token, as it does with Google's.
      conformIdTokenClaims: false,
      features: { devInteractions: { enabled: false } },
      interactions: {
        policy: askEveryTime(),
        url: (_context: unknown, interaction: Interaction) =>
          `${DEV_PROVIDER_PATH}/interaction/${interaction.uid}`,
      },
      clientBasedCORS: (_context: unknown, origin: string) => origins.has(origin),
      findAccount: (_context, id) => {
        const email = store.emailOf(id);
        return email === undefined
          ? undefined
          : { accountId: id, claims: () => ({ sub: id, email, email_verified: true }) };
      },
    });
  };
  const ready = () => (provider ??= start());

  return async (app) => {
    app.addHook('onClose', async () => store.close());
    await app.register(async (scope) => {
      // The provider reads its own request bodies.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

      scope.get(`${DEV_PROVIDER_PATH}/interaction/:uid`, (request, reply) =>
        interact(request, reply, async (oidc, req, res) => {
          const details = await oidc.interactionDetails(req, res);
          if (details.prompt.name === 'login') return page(res, signInPage(details.uid));
          await oidc.interactionFinished(req, res, { consent: { grantId: await grantFor(oidc, details) } });
        }),
      );
      scope.post(`${DEV_PROVIDER_PATH}/interaction/:uid/login`, (request, reply) =>
        interact(request, reply, async (oidc, req, res) => {
          const details = await oidc.interactionDetails(req, res);
          const email = emailSchema.safeParse(new URLSearchParams(await readForm(req)).get('email')?.trim());
          if (!email.success) return page(res, signInPage(details.uid, 'Type a valid e-mail address.'), 400);
          const accountId = subjectOf(email.data);
          store.rememberEmail(accountId, email.data);
          await oidc.interactionFinished(
            req,
            res,
            { login: { accountId } },
            { mergeWithLastSubmission: false },
          );
        }),
      );
      scope.post(`${DEV_PROVIDER_PATH}/interaction/:uid/abort`, (request, reply) =>
        interact(request, reply, async (oidc, req, res) => {
          await oidc.interactionFinished(
            req,
            res,
            { error: 'access_denied', error_description: 'The sign-in was cancelled.' },
            { mergeWithLastSubmission: false },
          );
        }),
      );

      const mounted = async (request: FastifyRequest, reply: FastifyReply) => {
        const oidc = await ready();
        reply.hijack();
        // Mounted as Express would mount it: the provider builds its addresses from originalUrl.
        const req = request.raw as IncomingMessage & { originalUrl?: string };
        req.originalUrl = req.url;
        req.url = req.url!.slice(DEV_PROVIDER_PATH.length) || '/';
        oidc.callback()(req, reply.raw);
      };
      scope.all(DEV_PROVIDER_PATH, mounted);
      scope.all(`${DEV_PROVIDER_PATH}/*`, mounted);
    });
  };

  async function interact(
    request: FastifyRequest,
    reply: FastifyReply,
    step: (oidc: Provider, req: IncomingMessage, res: ServerResponse) => Promise<void>,
  ): Promise<void> {
    const oidc = await ready();
    reply.hijack();
    try {
      await step(oidc, request.raw, reply.raw);
    } catch {
      // An expired or foreign interaction: the person has to start the sign-in again.
      if (!reply.raw.headersSent)
        page(reply.raw, signInPage(null, 'This sign-in has expired. Start again from the app.'), 400);
    }
  }
}

async function grantFor(oidc: Provider, details: Interaction): Promise<string> {
  const grant = details.grantId
    ? ((await oidc.Grant.find(details.grantId)) ?? newGrant(oidc, details))
    : newGrant(oidc, details);
  const missing = details.prompt.details;
  if (Array.isArray(missing.missingOIDCScope)) grant.addOIDCScope(missing.missingOIDCScope.join(' '));
  if (Array.isArray(missing.missingOIDCClaims)) grant.addOIDCClaims(missing.missingOIDCClaims as string[]);
  return grant.save();
}

function newGrant(oidc: Provider, details: Interaction) {
  return new oidc.Grant({
    accountId: details.session!.accountId,
    clientId: String(details.params.client_id),
  });
}

const MAX_FORM_BYTES = 4096;

function readForm(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_FORM_BYTES) request.destroy(new Error('form too large'));
    });
    request.on('end', () => resolve(text));
    request.on('error', reject);
  });
}

function page(response: ServerResponse, html: string, status = 200): void {
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'x-frame-options': 'DENY',
  });
  response.end(html);
}
