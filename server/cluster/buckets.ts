import { Empty, NatsError, StorageType, type KV, type KvOptions, type NatsConnection } from 'nats';
import { setTimeout as delay } from 'node:timers/promises';

/**
 * JetStream's answers to a node that creates a bucket's stream while another node creates the
 * same one: "stream name already in use", "subjects overlap with an existing stream".
 */
const MADE_MEANWHILE = new Set([10058, 10065]);
const ATTEMPTS = 5;
/** JetStream's answer to a publication that names another stream than the one that took it. */
const OTHER_STREAM = 10060;
const WRITABLE_TRIES = 40;
const WRITABLE_PAUSE_MS = 25;

/**
 * A key-value bucket kept on disk, so that a restart of the NATS servers keeps it, made when
 * missing. Nodes that start together all make it: those that lose that race open the one made.
 */
export async function openBucket(
  nats: NatsConnection,
  name: string,
  options: Partial<KvOptions>,
): Promise<KV> {
  const bucket = await openOrMake(nats, name, options);
  await untilWritable(nats, name);
  return bucket;
}

async function openOrMake(nats: NatsConnection, name: string, options: Partial<KvOptions>): Promise<KV> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await nats.jetstream().views.kv(name, { ...options, storage: StorageType.File });
    } catch (error) {
      const code = error instanceof NatsError ? error.jsError()?.err_code : undefined;
      if (code !== undefined && MADE_MEANWHILE.has(code) && attempt < ATTEMPTS) continue;
      if (error instanceof NatsError && error.code === '503') {
        throw new Error(`the bucket "${name}" needs JetStream on the NATS servers (nats-server -js)`, {
          cause: error,
        });
      }
      throw error;
    }
  }
}

/**
 * Waits until the bucket's stream takes writes. A stream another node is still making can already
 * be found, but has nobody listening on its subjects yet, so a first write fails with "no
 * responders". The probe is a publication the stream refuses, stored nowhere: it names another
 * stream, which the stream answers once it listens.
 */
async function untilWritable(nats: NatsConnection, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await nats
        .jetstream()
        .publish(`$KV.${name}.writable`, Empty, { expect: { streamName: `not_${name}` } });
      return;
    } catch (error) {
      if (!(error instanceof NatsError)) throw error;
      if (error.jsError()?.err_code === OTHER_STREAM) return;
      if (error.code !== '503' || attempt >= WRITABLE_TRIES) throw error;
      await delay(WRITABLE_PAUSE_MS);
    }
  }
}
