import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { normalizeIssuer } from './auth/provider_client.ts';
import type { Config } from './config.ts';

/**
 * What a page of ours may load, and who may show it: exactly what the built app uses, so that
 * injected markup runs nothing and no other site can frame the payout form.
 */
export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  // The browser talks to the OpenID provider itself (its discovery, and the code exchange unless
  // the server makes it), and to the audience interface when the app was built to ask elsewhere.
  const elsewhere = [config.oidc.issuer && normalizeIssuer(config.oidc.issuer), config.appRestBaseUrl]
    .filter((address): address is string => Boolean(address))
    .map((address) => new URL(address).origin);
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // The app's pictures carry <style> of their own, and so does the development sign-in page.
    styleSrc: ["'self'", "'unsafe-inline'"],
    // Avatars are addresses in members' documents: our stored files, or the provider's picture.
    imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
    fontSrc: ["'self'"],
    mediaSrc: ["'self'", 'blob:'],
    connectSrc: ["'self'", ...new Set(elsewhere)],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    baseUri: ["'self'"],
    objectSrc: ["'none'"],
  };
}

/** The security headers of every answer; an answer may tighten its own (a stored file allows nothing). */
export async function securityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(helmet, {
    // Written out whole: the defaults would move every request to HTTPS, which a phone on the
    // development server's plain HTTP cannot follow.
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The sign-in window must stay the app's to read when it comes back from the provider.
    crossOriginOpenerPolicy: false,
    // Only where HTTPS is known to stay: a certificate made for a phone on the network may not.
    strictTransportSecurity: config.production && config.tls !== undefined,
  });
}
