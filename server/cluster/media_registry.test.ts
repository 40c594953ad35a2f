/*
 * Runs several `MediaRegistry` instances on one broker as nodes of a single installation and
 * checks how channels are claimed, renewed, released and lost. Each node's `serving` set decides
 * what its heartbeat does with a claim, so tests steer the registry by editing the set and then
 * poll until a beat or an expiry shows.
 */
import { randomUUID } from 'node:crypto';
import { connect, type NatsConnection } from 'nats';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { MediaRegistry } from './media_registry.ts';

const natsUrl = inject('natsUrl');
/**
 * With a beat every 200 ms, an entry outlives several missed beats, yet expires soon enough for a
 * test to wait for it.
 */
const TTL_MS = 1500;

let closing: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closing.reverse()) await close();
  closing = [];
});

/** Registries of one installation, each a node of its own serving the channels in its set. */
async function registries(count: number, options = { ttlMs: TTL_MS, heartbeatMs: 200 }) {
  const installation = randomUUID();
  return Promise.all(
    Array.from({ length: count }, async () => {
      const nats: NatsConnection = await connect({ servers: natsUrl! });
      const serving = new Set<string>();
      const registry = await MediaRegistry.open(
        nats,
        installation,
        randomUUID(),
        (channel) => serving.has(channel),
        options,
      );
      // The registry closes first because it deletes its entries over this connection.
      closing.push(async () => {
        await registry.close();
        await nats.close();
      });
      return { registry, serving, nats, installation };
    }),
  );
}

describe.skipIf(!natsUrl)('the media channel registry', () => {
  it('gives each channel one node, however many claim it at once', async () => {
    const nodes = await registries(3);
    const channels = Array.from({ length: 10 }, () => randomUUID());
    // Answers come grouped by channel: with 3 nodes, channel 2 has the answers 6 to 8. Nobody
    // serves these channels, so a beat that finds a claim 200 ms old or more releases it.
    const owners = await Promise.all(
      channels.flatMap((channel) => nodes.map(({ registry }) => registry.ownerOf(channel))),
    );
    for (const [i] of channels.entries()) {
      const claims = owners.slice(i * nodes.length, (i + 1) * nodes.length);
      expect(new Set(claims).size).toBe(1);
    }
  });

  it('keeps a channel while its node serves it and lets it go once it does not', async () => {
    const [a, b] = await registries(2);
    const channel = randomUUID();
    a!.serving.add(channel);
    const claimedAt = Date.now();
    expect(await a!.registry.ownerOf(channel)).toBe(a!.registry.node);
    // Written again by the heartbeat past the life of the first write: the entry never lapsed.
    const kv = await b!.nats.jetstream().views.kv(`gravik_media_${b!.installation}`, { bindOnly: true });
    const key = `channel.${Buffer.from(channel).toString('base64url')}`;
    await expect
      .poll(async () => (await kv.get(key))?.created.getTime() ?? 0)
      .toBeGreaterThan(claimedAt + TTL_MS);
    expect(await b!.registry.ownerOf(channel)).toBe(a!.registry.node);

    // The next beat deletes the entry; until then each poll answers a's node, and the first one
    // after it claims the channel for b.
    a!.serving.delete(channel);
    await expect.poll(() => b!.registry.ownerOf(channel)).toBe(b!.registry.node);
  });

  it('claims a channel it serves again when its entry lapsed while the broker was away', async () => {
    const [a] = await registries(1);
    const channel = randomUUID();
    a!.serving.add(channel);
    await a!.registry.ownerOf(channel);
    const kv = await a!.nats.jetstream().views.kv(`gravik_media_${a!.installation}`, { bindOnly: true });
    // Stands in for expiry: the purge moves the key's revision on, so the next renewal fails and,
    // as the channel is still served, claims it anew.
    await kv.purge(`channel.${Buffer.from(channel).toString('base64url')}`);
    // Asked with `holder`, which only reads; `ownerOf` would make the claim itself and prove
    // nothing about the heartbeat.
    await expect.poll(() => a!.registry.holder(channel)).toBe(a!.registry.node);
  });

  it('lets the channels of a node whose heart stopped go within the entries’ life', async () => {
    const [a, b] = await registries(2);
    const channel = randomUUID();
    a!.serving.add(channel);
    await a!.registry.ownerOf(channel);
    // As a crash would: no more heartbeats, no goodbye.
    await a!.nats.close();
    // Closing the connection stopped a's timer without deleting its entries, so this turns false
    // only when the last beat's entry expires.
    await expect.poll(() => b!.registry.alive(a!.registry.node)).toBe(false);
    // The channel's entry was renewed a moment after the node's own, so it may lapse a moment later.
    await expect.poll(() => b!.registry.ownerOf(channel)).toBe(b!.registry.node);
  });
});
