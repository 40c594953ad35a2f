import { NatsError, StorageType, type KV, type KvOptions, type NatsConnection } from 'nats';

/**
 * JetStream's answers to a node that creates a bucket's stream while another node creates the
 * same one: "stream name already in use", "subjects overlap with an existing stream".
 */
const MADE_MEANWHILE = new Set([10058, 10065]);
const ATTEMPTS = 5;

/**
 * A key-value bucket kept on disk, so that a restart of the NATS servers keeps it, made when
 * missing. Nodes that start together all make it: those that lose that race open the one made.
 */
export async function openBucket(
  nats: NatsConnection,
  name: string,
  options: Partial<KvOptions>,
): Promise<KV> {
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
