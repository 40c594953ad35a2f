import { randomUUID } from 'node:crypto';
import { connect } from 'nats';
import { describe, expect, inject, it } from 'vitest';
import { openBucket } from './buckets.ts';

const natsUrl = inject('natsUrl');

describe.skipIf(!natsUrl)('a bucket opened by nodes starting together', () => {
  it('is made once and opened by all of them', async () => {
    const connections = await Promise.all(Array.from({ length: 20 }, () => connect({ servers: natsUrl! })));
    try {
      for (let round = 0; round < 20; round++) {
        const name = `race_${randomUUID()}`;
        const buckets = await Promise.all(
          connections.map((nats) => openBucket(nats, name, { history: 1, ttl: 1500 })),
        );
        await buckets[0]!.put('key', new TextEncoder().encode('made once'));
        const seen = await Promise.all(buckets.map(async (bucket) => (await bucket.get('key'))?.string()));
        expect(seen).toEqual(Array(20).fill('made once'));
        await buckets[0]!.destroy();
      }
    } finally {
      await Promise.all(connections.map((nats) => nats.close()));
    }
  });
});
