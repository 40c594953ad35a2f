/*
 * Runs several `SharedPlaces` on one broker as nodes of a single installation, to check that the
 * account limit of 1 holds across them. A test sets a node's `held` first and then calls
 * `publish`, which reads the count back through the callback; liveness comes from the `dead` set.
 */
import { randomUUID } from 'node:crypto';
import { connect } from 'nats';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { MEMBER_LIMITS, type HeldPlaces } from '../media/channels.ts';
import { SharedPlaces } from './media_places.ts';

const natsUrl = inject('natsUrl');

let closing: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closing) await close();
  closing = [];
});

/** Nodes of one installation, each holding the places in its own `held`, all of them alive unless `dead`. */
async function nodes(count: number, dead = new Set<string>()) {
  const installation = randomUUID();
  const limits = { ...MEMBER_LIMITS, perAccount: 1 };
  return Promise.all(
    Array.from({ length: count }, async () => {
      const nats = await connect({ servers: natsUrl! });
      closing.push(() => nats.close());
      const node = randomUUID();
      const held: HeldPlaces = { account: 0, address: 0, block: 0 };
      const places = await SharedPlaces.open(nats, installation, node, {
        limits,
        held: () => held,
        alive: async (other) => !dead.has(other),
      });
      return { node, held, places };
    }),
  );
}

describe.skipIf(!natsUrl)('media places shared by nodes', () => {
  it('admit exactly one of the members that nodes take in at once for the last place', async () => {
    const all = await nodes(4);
    for (const { held } of all) held.account = 1;
    // A node that writes second has its revision refused, reads the key again and counts 1 + 1 - 1
    // = 1 place of others, so it is refused before storing its own.
    const refusals = await Promise.all(all.map(({ places }) => places.publish('someone', '10.0.0.1', true)));
    expect(refusals.filter((refusal) => refusal === undefined)).toHaveLength(1);
  });

  it('free a place when its member leaves, and leave out the places of dead nodes', async () => {
    const dead = new Set<string>();
    const [a, b, c] = await nodes(3, dead);
    a!.held.account = 1;
    expect(await a!.places.publish('someone', '10.0.0.1', true)).toBeUndefined();
    b!.held.account = 1;
    expect(await b!.places.publish('someone', '10.0.0.1', true)).toMatchObject({
      code: 'resource-exhausted',
    });

    // Lowered before the call, since `publish` stores what `held` answers at that moment; at 0 the
    // node drops out of the key.
    a!.held.account = 0;
    await a!.places.publish('someone', '10.0.0.1', false);
    expect(await b!.places.publish('someone', '10.0.0.1', true)).toBeUndefined();

    dead.add(b!.node);
    // c has not asked about b before, so no remembered liveness answer can keep b's stored count
    // in the sum.
    c!.held.account = 1;
    expect(await c!.places.publish('someone', '10.0.0.1', true)).toBeUndefined();
  });
});
