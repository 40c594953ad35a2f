import type { KV, NatsConnection } from 'nats';
import type { ProtocolError } from '../../protocol/errors.ts';
import { addressBlock } from '../media/address_blocks.ts';
import { placesOver, type HeldPlaces, type MemberLimits } from '../media/channels.ts';
import { openBucket } from './buckets.ts';
import { isWrongRevision } from './media_registry.ts';

/** How long a node's liveness, once read, is taken as known. */
const ALIVE_FOR_MS = 1000;

type Counts = Record<string, number>;
type Kind = keyof HeldPlaces;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The media places of each account, client address and network across the nodes, so that the
 * limits on them hold for the installation, not per node. Each node keeps its own count under each
 * key of a NATS key-value bucket, rewritten from its channels after every arrival and departure;
 * counts of nodes that are no longer alive are left out and dropped. A node admits a member only if
 * its write, with the others' counts, stays within the limits: of two nodes admitting at once, the
 * one that writes second sees the first and refuses.
 */
export class SharedPlaces {
  private readonly known = new Map<string, { alive: boolean; at: number }>();

  private constructor(
    private readonly kv: KV,
    private readonly node: string,
    private readonly limits: MemberLimits,
    /** This node's places, as its channels hold them now. */
    private readonly held: (account: string, address: string) => HeldPlaces,
    private readonly alive: (node: string) => Promise<boolean>,
  ) {}

  static async open(
    nats: NatsConnection,
    installation: string,
    node: string,
    options: {
      limits: MemberLimits;
      held: (account: string, address: string) => HeldPlaces;
      alive: (node: string) => Promise<boolean>;
    },
  ): Promise<SharedPlaces> {
    const kv = await openBucket(nats, `gravik_places_${installation}`, { history: 1 });
    return new SharedPlaces(kv, node, options.limits, options.held, options.alive);
  }

  /**
   * Writes this node's places of the account and the address. `admitting` (a member of theirs just
   * joined here): answers the refusal, having written nothing more, when that one is too many.
   */
  async publish(account: string, address: string, admitting: boolean): Promise<ProtocolError | undefined> {
    const block = addressBlock(address)?.block;
    const keys: Array<[Kind, string]> = [
      ['account', `account.${encode(account)}`],
      ['address', `address.${encode(address)}`],
      ...(block ? [['block', `block.${encode(block)}`] as [Kind, string]] : []),
    ];
    for (const [kind, key] of keys) {
      const refusal = await this.write(
        key,
        () => this.held(account, address)[kind],
        (others, mine) => {
          if (!admitting) return undefined;
          // The new member is among `mine`; the limits count the places of the others.
          const all = { account: 0, address: 0, block: 0, [kind]: others + mine - 1 };
          return placesOver(all, this.limits, address);
        },
      );
      if (refusal) return refusal;
    }
    return undefined;
  }

  private async write(
    key: string,
    mine: () => number,
    check: (others: number, mine: number) => ProtocolError | undefined,
  ): Promise<ProtocolError | undefined> {
    for (;;) {
      const entry = await this.kv.get(key);
      const stored: Counts = entry?.operation === 'PUT' ? JSON.parse(decoder.decode(entry.value)) : {};
      const counts: Counts = {};
      for (const [node, count] of Object.entries(stored)) {
        if (node !== this.node && (await this.isAlive(node))) counts[node] = count;
      }
      const own = mine();
      const refusal = check(
        Object.values(counts).reduce((sum, count) => sum + count, 0),
        own,
      );
      if (refusal) return refusal;
      if (own > 0) counts[this.node] = own;
      try {
        const value = encoder.encode(JSON.stringify(counts));
        if (entry) await this.kv.update(key, value, entry.revision);
        else await this.kv.create(key, value);
        return undefined;
      } catch (error) {
        // Another node wrote between the read and this write: read its count too.
        if (!isWrongRevision(error)) throw error;
      }
    }
  }

  private async isAlive(node: string): Promise<boolean> {
    const known = this.known.get(node);
    if (known && performance.now() - known.at < ALIVE_FOR_MS) return known.alive;
    const alive = await this.alive(node);
    this.known.set(node, { alive, at: performance.now() });
    return alive;
  }
}

function encode(text: string): string {
  return Buffer.from(text).toString('base64url');
}
