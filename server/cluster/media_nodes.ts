import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { connect } from 'nats';
import type { MediaServer } from '../media/media_server.ts';
import type { ServerPlugin } from '../plugin.ts';
import { MediaRegistry, type MediaRegistryOptions } from './media_registry.ts';
import { MediaSignalling } from './media_signalling.ts';

/**
 * The node's media among the other nodes of the installation: each channel is served by the node
 * the registry gives it, and this node's sockets reach channels served elsewhere.
 */
export async function joinMediaNodes(
  media: MediaServer,
  options: { natsUrl: string; pool: pg.Pool; registry?: MediaRegistryOptions },
): Promise<ServerPlugin> {
  const { rows } = await options.pool.query<{ installation: string }>('SELECT installation FROM change_log');
  const installation = rows[0]!.installation;
  const node = randomUUID();
  const nats = await connect({
    servers: options.natsUrl.split(','),
    name: `gravik media ${node}`,
    maxReconnectAttempts: -1,
    reconnectTimeWait: 250,
  });
  const registry = await MediaRegistry.open(
    nats,
    installation,
    node,
    (channel) => media.members(channel) !== undefined,
    options.registry,
  );
  const signalling = new MediaSignalling(nats, installation, registry, media.ops ?? {});
  return {
    ops: signalling.ops(),
    routes: media.routes,
    async close() {
      await signalling.close();
      await media.close?.();
      await registry.close();
      await nats.drain();
    },
  };
}
