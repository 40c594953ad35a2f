/*
 * Lets 20 connections open the same missing bucket at once, in 20 rounds with a new name each, to
 * provoke the races between making a stream and first writing to it. Without a NATS address the
 * suite is skipped.
 */
import { randomUUID } from 'node:crypto';
import { connect } from 'nats';
import { describe, expect, inject, it } from 'vitest';
import { openBucket } from './buckets.ts';

const natsUrl = inject('natsUrl');

describe.skipIf(!natsUrl)('a bucket opened by nodes starting together', () => {
  it('is made once, opened by all of them, and takes each one’s first write', async () => {
    const connections = await Promise.all(Array.from({ length: 20 }, () => connect({ servers: natsUrl! })));
    try {
      for (let round = 0; round < 20; round++) {
        const name = `race_${randomUUID()}`;
        // Each writes as soon as it has the bucket, as a node announces itself.
        const buckets = await Promise.all(
          connections.map(async (nats, i) => {
            const bucket = await openBucket(nats, name, { history: 1, ttl: 1500 });
            await bucket.put(`node${i}`, new TextEncoder().encode(`node ${i}`));
            return bucket;
          }),
        );
        const keys = connections.map((_, i) => `node${i}`);
        // All 20 values are read through the first connection's bucket, so a write that was lost
        // or went elsewhere shows up as a missing value.
        const seen = await Promise.all(keys.map(async (key) => (await buckets[0]!.get(key))?.string()));
        expect(seen).toEqual(keys.map((_, i) => `node ${i}`));
        await buckets[0]!.destroy();
      }
    } finally {
      await Promise.all(connections.map((nats) => nats.close()));
    }
  });
});
