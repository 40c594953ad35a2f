import type pg from 'pg';
import { connect, Events, type NatsConnection } from 'nats';
import type { Engine } from '../../core/engine.ts';
import { PostgresChangeLog, pruneChanges } from '../store/change_log.ts';
import type { PostgresPersistence } from '../store/postgres.ts';

export type NodeLinkOptions = {
  /** The NATS server (or servers, comma-separated) the nodes ring each other's doorbells through. */
  natsUrl: string | undefined;
  /** How often to look for other nodes' changes without a doorbell (a lost one, or no NATS). */
  pollMs?: number;
  /** How long changes stay recorded for nodes that fell behind, and how often older ones go. */
  keepChangesMs?: number;
  pruneEveryMs?: number;
};

type Doorbell = { node: string; position: number };

/**
 * Keeps one node's live views up to date with what the other nodes on the same database commit.
 * The database's record of changes is the truth; NATS only rings a doorbell after each durable
 * commit, so that the others look at once. A node that misses doorbells (NATS down, a reconnect)
 * still finds every change on its next look: after a reconnect and on a timer.
 */
export async function linkNodes(
  engine: Engine,
  persistence: PostgresPersistence,
  pool: pg.Pool,
  options: NodeLinkOptions,
): Promise<{ close(): Promise<void> }> {
  const node = persistence.node;
  const log = await PostgresChangeLog.open(pool, node);
  const lookAgain = coalesced(() => engine.catchUp(log));
  const timers = [
    setInterval(lookAgain, options.pollMs ?? 1000),
    setInterval(() => {
      pruneChanges(pool, options.keepChangesMs ?? 10 * 60_000).catch((error) =>
        console.error('cluster: old changes could not be pruned', error),
      );
    }, options.pruneEveryMs ?? 60_000),
  ];
  const nats = options.natsUrl
    ? await ringDoorbells(
        options.natsUrl,
        pool,
        node,
        (bell) => {
          if (bell.node !== node && bell.position > log.seen) lookAgain();
        },
        lookAgain,
      )
    : undefined;
  const stopPublishing = nats && persistence.commits.on('committed', nats.ring);
  return {
    async close() {
      for (const timer of timers) clearInterval(timer);
      stopPublishing?.();
      await nats?.close();
      await lookAgain.idle();
    },
  };
}

/** Joins the installation's subject on NATS: rings after this node's commits, looks on others'. */
async function ringDoorbells(
  url: string,
  pool: pg.Pool,
  node: string,
  heard: (bell: Doorbell) => void,
  lookAgain: () => void,
): Promise<{ ring(position: number): void; close(): Promise<void> }> {
  const { rows } = await pool.query<{ installation: string }>('SELECT installation FROM change_log');
  const subject = `gravik.${rows[0]!.installation}.commits`;
  const connection: NatsConnection = await connect({
    servers: url.split(','),
    name: `gravik ${node}`,
    maxReconnectAttempts: -1,
    reconnectTimeWait: 250,
  });
  connection.subscribe(subject, {
    callback: (error, message) => {
      if (error) return console.error('cluster: doorbell subscription failed', error);
      heard(message.json<Doorbell>());
    },
  });
  // The status iterator does not end when the connection closes: nothing waits for it to.
  (async () => {
    for await (const status of connection.status()) {
      // Doorbells rung while this node was away are lost; the record of changes is not.
      if (status.type === Events.Reconnect) lookAgain();
    }
  })().catch((error) => console.error('cluster: the NATS connection failed', error));
  return {
    ring(position) {
      connection.publish(subject, JSON.stringify({ node, position } satisfies Doorbell));
    },
    async close() {
      await connection.close();
    },
  };
}

/**
 * `run` started when asked, but never twice at once: asked while it runs, it runs once more after.
 * A failure is logged; the next ask tries again.
 */
function coalesced(run: () => Promise<void>): (() => void) & { idle(): Promise<void> } {
  let running: Promise<void> | undefined;
  let again = false;
  const loop = async () => {
    do {
      again = false;
      await run().catch((error) => console.error('cluster: other nodes’ changes could not be read', error));
    } while (again);
    running = undefined;
  };
  const ask = () => {
    if (running) again = true;
    else running = loop();
  };
  return Object.assign(ask, { idle: () => running ?? Promise.resolve() });
}
