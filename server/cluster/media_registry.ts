import type { KV, NatsConnection } from 'nats';
import { failed, logger } from '../../core/log.ts';
import { openBucket } from './buckets.ts';

const log = logger('cluster');

export type MediaRegistryOptions = {
  /** How long an entry outlives the last heartbeat of its node. */
  ttlMs?: number;
  heartbeatMs?: number;
};

/** How long a dead node's channels stay claimed: a few missed heartbeats, no more. */
const TTL_MS = 6000;
const HEARTBEAT_MS = 1500;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Which node holds which media channel, shared by the nodes in a NATS key-value bucket. A channel's
 * entry names its node; the node renews its entries and its own liveness entry on every heartbeat,
 * so a node that dies loses its channels when the bucket's entries expire, within seconds.
 */
export class MediaRegistry {
  /** The channels this node holds: the revision of its last write of each, and when it claimed it. */
  private readonly held = new Map<string, { revision: number; claimedAt: number }>();
  private readonly timer: ReturnType<typeof setInterval>;
  private beating: Promise<void> = Promise.resolve();

  private constructor(
    private readonly kv: KV,
    readonly node: string,
    /** Whether this node still serves the channel; one it no longer does is released on the next beat. */
    private readonly serving: (channel: string) => boolean,
    private readonly heartbeatMs: number,
  ) {
    this.timer = setInterval(() => {
      this.beating = this.beating.then(() => this.beat()).catch(failed(log.warn, 'the media heartbeat'));
    }, heartbeatMs);
  }

  static async open(
    nats: NatsConnection,
    installation: string,
    node: string,
    serving: (channel: string) => boolean,
    options: MediaRegistryOptions = {},
  ): Promise<MediaRegistry> {
    const kv = await openBucket(nats, `gravik_media_${installation}`, {
      ttl: options.ttlMs ?? TTL_MS,
      history: 1,
    });
    const registry = new MediaRegistry(kv, node, serving, options.heartbeatMs ?? HEARTBEAT_MS);
    // A closed connection has nothing to beat through.
    nats.closed().then(
      () => clearInterval(registry.timer),
      () => clearInterval(registry.timer),
    );
    await registry.kv.put(nodeKey(node), encoder.encode(node));
    return registry;
  }

  /**
   * The node that serves `channel`: the one that holds it, or this one, which claims it when nobody
   * does. Two nodes claiming at once agree on one.
   */
  async ownerOf(channel: string): Promise<string> {
    const key = channelKey(channel);
    for (;;) {
      const entry = await this.kv.get(key);
      const owner = entry?.operation === 'PUT' ? decoder.decode(entry.value) : undefined;
      if (owner !== undefined && owner !== this.node) return owner;
      try {
        // Written even when it is this node's already, so that a release in flight cannot slip in between.
        const revision = entry
          ? await this.kv.update(key, encoder.encode(this.node), entry.revision)
          : await this.kv.create(key, encoder.encode(this.node));
        this.held.set(channel, { revision, claimedAt: performance.now() });
        return this.node;
      } catch (error) {
        // Another write came between the read and this one: read again.
        if (!isWrongRevision(error)) throw error;
      }
    }
  }

  /** The node that holds `channel`, if any, without claiming it. */
  async holder(channel: string): Promise<string | undefined> {
    const entry = await this.kv.get(channelKey(channel));
    return entry?.operation === 'PUT' ? decoder.decode(entry.value) : undefined;
  }

  /** Whether `node` has beaten its heart within the entries' life. */
  async alive(node: string): Promise<boolean> {
    const entry = await this.kv.get(nodeKey(node));
    return entry?.operation === 'PUT';
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.beating;
    const keys = [...this.held.keys()].map(channelKey);
    this.held.clear();
    await Promise.all([...keys, nodeKey(this.node)].map((key) => this.kv.delete(key).catch(() => {})));
  }

  private async beat(): Promise<void> {
    await this.kv.put(nodeKey(this.node), encoder.encode(this.node));
    await Promise.all([...this.held].map(([channel, { revision }]) => this.renew(channel, revision)));
  }

  /**
   * Keeps the channel while this node serves it, or has just claimed it for a join still on its
   * way, and lets it go once it does not. A claim that went on meanwhile wrote a newer revision,
   * which stays.
   */
  private async renew(channel: string, revision: number): Promise<void> {
    const key = channelKey(channel);
    const claim = this.held.get(channel)!;
    const unchanged = () => this.held.get(channel)?.revision === revision;
    try {
      if (this.serving(channel) || performance.now() - claim.claimedAt < this.heartbeatMs) {
        const next = await this.kv.update(key, encoder.encode(this.node), revision);
        if (unchanged()) this.held.set(channel, { ...claim, revision: next });
      } else {
        await this.kv.delete(key, { previousSeq: revision });
        if (unchanged()) this.held.delete(channel);
      }
    } catch (error) {
      if (!isWrongRevision(error)) throw error;
      if (!unchanged()) return;
      this.held.delete(channel);
      // Its entry lapsed while this node could not renew it (the broker was away): claimed again
      // unless another node took it meanwhile.
      if (this.serving(channel) && (await this.ownerOf(channel)) !== this.node) {
        log.warn(`the channel ${channel} is served here and, since its entry lapsed, by another node`);
      }
    }
  }
}

/** Channel names are ids; keys take fewer characters, so they go in base64url. */
function channelKey(channel: string): string {
  return `channel.${Buffer.from(channel).toString('base64url')}`;
}

function nodeKey(node: string): string {
  return `node.${node}`;
}

/** The refusal of a key-value write made against a revision that is no longer the last. */
export function isWrongRevision(error: unknown): boolean {
  return error instanceof Error && /wrong last sequence|key exists/i.test(error.message);
}
