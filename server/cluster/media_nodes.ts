import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { connect } from 'nats';
import type { MediaServer } from '../media/media_server.ts';
import type { ServerPlugin } from '../plugin.ts';
import type { MemberLimits } from '../media/channels.ts';
import { failed, logger } from '../../core/log.ts';
import { SharedPlaces } from './media_places.ts';
import { MediaRegistry, type MediaRegistryOptions } from './media_registry.ts';
import { MediaSignalling } from './media_signalling.ts';

const log = logger('cluster');

/**
 * The node's media among the other nodes of the installation: each channel is served by the node
 * the registry gives it, and this node's sockets reach channels served elsewhere.
 */
export async function joinMediaNodes(
  media: MediaServer,
  options: {
    natsUrl: string;
    pool: pg.Pool;
    limits: MemberLimits;
    /** The media's listening address. */
    host: string | undefined;
    registry?: MediaRegistryOptions;
  },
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
  const places = await SharedPlaces.open(nats, installation, node, {
    limits: options.limits,
    held: media.held,
    alive: (other) => registry.alive(other),
  });
  // An arrival is written by its admission, which checks the others' counts as it writes.
  const stopCounting = media.onPlacesChange((account, address, arrived) => {
    if (!arrived) places.publish(account, address, false).catch(failed(log.warn, 'writing the media places'));
  });
  const signalling = new MediaSignalling(
    nats,
    installation,
    registry,
    media.ops ?? {},
    (session) => places.publish(session.identity!.uid, session.address, true),
    media.members,
    { ...media.edges, onBroadcastersChange: media.onBroadcastersChange },
    options.host,
  );
  return {
    ops: signalling.ops(),
    routes: media.audienceRoutes((channel) => signalling.members(channel)),
    async close() {
      stopCounting();
      await signalling.close();
      await media.close?.();
      await registry.close();
      await nats.drain();
    },
  };
}
