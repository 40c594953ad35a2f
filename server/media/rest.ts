/*
 * Serves the list of a channel's members over two GET paths that differ only in how the caller
 * proves itself: a configured Basic credential on one, a Bearer ID token on the other. Each route
 * checks the caller first and then hands over to the shared `answer`, which checks the App ID,
 * looks up the members and shapes the reply.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Identity } from '../../core/session.ts';
import type { ChannelMembers } from './channels.ts';
import { APP_AUDIENCE_PATH, VENDOR_AUDIENCE_PATH, type ChannelUserReply } from '../../protocol/audience.ts';

export type ChannelUserRoutesOptions = {
  appId: string;
  restCustomerId: string;
  restCustomerSecret: string;
  verifyIdToken(token: string): Promise<Identity | null>;
  /** Who is in a channel, wherever it is served. */
  members(channel: string): Promise<ChannelMembers | undefined>;
};

type ChannelRequest = FastifyRequest<{ Params: { appId: string; channelName: string } }>;

/** Every key is always there, so that readers of either kind of channel find the same shape. */
export function channelUserReply(members: ChannelMembers | undefined): ChannelUserReply {
  const { broadcasters, audience } = members ?? { broadcasters: [], audience: [] };
  return {
    success: true,
    data: {
      channel_exist: members !== undefined,
      mode: 2,
      broadcasters,
      audience,
      audience_total: audience.length,
    },
  };
}

export function channelUserRoutes(app: FastifyInstance, options: ChannelUserRoutesOptions): void {
  // Called only after a route has accepted the caller, so an unknown App ID gives 404 to accepted
  // callers and 401 to the rest.
  const answer = async (request: ChannelRequest, reply: FastifyReply) => {
    if (request.params.appId !== options.appId) {
      return reply.code(404).send({ success: false, message: 'unknown App ID' });
    }
    const members = await options.members(request.params.channelName);
    return reply.header('cache-control', 'no-store').send(channelUserReply(members));
  };
  const refuse = (reply: FastifyReply, scheme: string) =>
    reply
      .code(401)
      .header('www-authenticate', `${scheme} realm="gravik"`)
      .send({ success: false, message: 'unauthorized' });

  app.get(VENDOR_AUDIENCE_PATH, async (request: ChannelRequest, reply) => {
    if (!basicMatches(request.headers.authorization, options.restCustomerId, options.restCustomerSecret)) {
      return refuse(reply, 'Basic');
    }
    return answer(request, reply);
  });

  app.get(APP_AUDIENCE_PATH, async (request: ChannelRequest, reply) => {
    const token = /^Bearer ([^\s]{1,8192})$/i.exec(request.headers.authorization ?? '')?.[1];
    // A verifier that rejects counts the same as one that returns null, so the caller gets a 401
    // instead of a server error.
    const identity = token ? await options.verifyIdToken(token).catch(() => null) : null;
    if (!identity) return refuse(reply, 'Bearer');
    return answer(request, reply);
  });
}

/** Constant-time, and never true while no customer credential is configured. */
function basicMatches(header: string | undefined, id: string, secret: string): boolean {
  if (!id || !secret) return false;
  const encoded = /^Basic ([A-Za-z0-9+/=]{1,1024})$/i.exec(header ?? '')?.[1];
  if (!encoded) return false;
  const given = Buffer.from(encoded, 'base64').toString('utf8');
  // `timingSafeEqual` throws on inputs of unequal length; hashing both sides gives 32 bytes each
  // whatever was sent. The whole `id:secret` text is compared, so a colon inside the secret needs
  // no parsing.
  return timingSafeEqual(digest(given), digest(`${id}:${secret}`));
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
