import os from 'node:os';
import { isIP } from 'node:net';
import type { NatsConnection } from 'nats';
import { ProtocolError } from '../../protocol/errors.ts';
import { failed, logger } from '../../core/log.ts';
import { EdgeReceiver } from '../media/edge_link.ts';
import type { EdgeAddress } from '../media/plane_types.ts';
import { KeyFrameRequests } from '../media/key_frames.ts';
import type { EdgeParts } from '../media/media_server.ts';
import type { EdgeAudience } from '../media/channels.ts';

/** How often an edge tells the channel's node who watches there. */
const AUDIENCE_EVERY_MS = 1000;

const log = logger('cluster');

/** What an edge asks the channel's node, and what that node tells its edges. */
export type EdgeCall =
  | { type: 'edge'; from: string; channel: string; to: EdgeAddress }
  | { type: 'audience'; from: string; channel: string; audience: EdgeAudience }
  | { type: 'unedge'; from: string; channel: string };
type BroadcastersNews = { channel: string; broadcasters: number[] };
/** The origin's answer to a new edge: the broadcasters now, and the address their media comes from. */
type EdgeFeedReply = { broadcasters: number[]; from: string };

/** A channel of another node served here, and where its media comes in. */
type Edge = {
  origin: string;
  receiver: EdgeReceiver;
  keyFrames: Map<number, KeyFrameRequests>;
};

/**
 * Edges between nodes. A node whose viewer cannot be served by the channel's node (it is full)
 * serves the channel itself as an edge: the channel's node sends each broadcaster's media to it
 * once, over plain RTP, and tells it as broadcasters come and go; the edge forwards the media to
 * its own viewers, answers their losses from its own copies, and asks upstream for a key frame
 * once for all of them.
 */
export class MediaEdges {
  /** The edges this node serves, by channel. */
  private readonly edges = new Map<string, Edge>();
  private readonly opening = new Map<string, Promise<void>>();
  /** The edges this node feeds: by channel, the nodes and where their media goes. */
  private readonly fed = new Map<string, Map<string, EdgeAddress>>();
  private readonly stops: Array<() => void>;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly nats: NatsConnection,
    private readonly node: string,
    private readonly prefix: string,
    private readonly media: EdgeParts & {
      members(channel: string): { broadcasters: number[] } | undefined;
      onBroadcastersChange(listener: (channel: string) => void): () => void;
    },
    /** The address this node's edges receive on, reachable from the other nodes. */
    private readonly host: string,
    private readonly ask: (node: string, call: EdgeCall) => Promise<unknown>,
    private readonly tell: (node: string, call: EdgeCall) => void,
  ) {
    nats.subscribe(this.newsSubject(node), {
      callback: (error, message) => {
        if (error) return log.error('the edge subscription failed', error);
        const news = message.json<BroadcastersNews>();
        this.edges.get(news.channel)?.receiver.broadcasters(news.broadcasters);
        media.setBroadcasters(news.channel, news.broadcasters);
      },
    });
    this.timer = setInterval(() => this.reportAudience(), AUDIENCE_EVERY_MS);
    this.stops = [
      media.onBroadcastersChange((channel) => this.tellEdges(channel)),
      media.onEnd((channel) => this.ended(channel)),
      media.onKeyFrameWanted((channel, uid) => this.keyFrameWanted(channel, uid)),
    ];
  }

  /** Whether this node serves the channel as an edge. */
  serves(channel: string): boolean {
    return this.edges.has(channel);
  }

  /** Serves `origin`'s channel here, from now until its last viewer here leaves. */
  async open(channel: string, origin: string): Promise<void> {
    if (this.edges.has(channel)) return;
    let opening = this.opening.get(channel);
    if (!opening) {
      opening = this.start(channel, origin).finally(() => this.opening.delete(channel));
      this.opening.set(channel, opening);
    }
    await opening;
  }

  /** Ends the edge of the channel here, if there is one. */
  end(channel: string): void {
    if (this.edges.has(channel)) this.media.end(channel);
  }

  /** The nodes this node is linked with by edges, either way. */
  linkedNodes(): string[] {
    return [
      ...[...this.edges.values()].map((edge) => edge.origin),
      ...[...this.fed.values()].flatMap((nodes) => [...nodes.keys()]),
    ];
  }

  /** A node that died: its edges here end, and nothing more is sent to it. */
  nodeGone(node: string): void {
    for (const [channel, edge] of [...this.edges]) if (edge.origin === node) this.media.end(channel);
    for (const channel of [...this.fed.keys()]) this.unfeed(node, channel);
  }

  /** A call from an edge of one of this node's channels. */
  called(call: EdgeCall): EdgeFeedReply | undefined {
    if (call.type === 'unedge') {
      this.unfeed(call.from, call.channel);
      return undefined;
    }
    if (call.type === 'audience') {
      if (this.fed.get(call.channel)?.has(call.from)) {
        this.media.setAudience(call.channel, call.from, call.audience);
      }
      return undefined;
    }
    const members = this.media.members(call.channel);
    if (!members) throw new ProtocolError('not-found', 'no such channel here');
    let nodes = this.fed.get(call.channel);
    if (!nodes) this.fed.set(call.channel, (nodes = new Map()));
    nodes.set(call.from, call.to);
    this.media.feed(call.channel, { from: this.host, to: call.to }, true);
    return { broadcasters: members.broadcasters, from: this.host };
  }

  close(): void {
    clearInterval(this.timer);
    for (const stop of this.stops) stop();
    for (const channel of [...this.edges.keys()]) this.media.end(channel);
    for (const [channel, nodes] of this.fed) {
      for (const to of nodes.values()) this.media.feed(channel, { from: this.host, to }, false);
    }
    this.fed.clear();
  }

  private async start(channel: string, origin: string): Promise<void> {
    const receiver = await EdgeReceiver.open(channel, this.host, (message) => this.media.deliver(message));
    let reply: EdgeFeedReply;
    try {
      const call: EdgeCall = { type: 'edge', from: this.node, channel, to: receiver.address };
      reply = (await this.ask(origin, call)) as EdgeFeedReply;
    } catch (error) {
      receiver.close();
      throw error;
    }
    const edge: Edge = { origin, receiver, keyFrames: new Map() };
    this.edges.set(channel, edge);
    receiver.from(reply.from);
    receiver.broadcasters(reply.broadcasters);
    try {
      this.media.open(channel, reply.broadcasters);
    } catch (error) {
      // A channel of the same name is served here after all: the feed stops again.
      this.ended(channel);
      throw error;
    }
  }

  private ended(channel: string): void {
    const edge = this.edges.get(channel);
    if (!edge) return;
    this.edges.delete(channel);
    edge.receiver.close();
    for (const requests of edge.keyFrames.values()) requests.close();
    this.ask(edge.origin, { type: 'unedge', from: this.node, channel }).catch(
      failed(log.debug, 'telling the channel’s node its edge ended'),
    );
  }

  private keyFrameWanted(channel: string, uid: number): void {
    const edge = this.edges.get(channel);
    if (!edge) return;
    let requests = edge.keyFrames.get(uid);
    if (!requests) {
      requests = new KeyFrameRequests(() => edge.receiver.requestKeyFrame(uid));
      edge.keyFrames.set(uid, requests);
    }
    requests.request();
  }

  private unfeed(node: string, channel: string): void {
    const nodes = this.fed.get(channel);
    const to = nodes?.get(node);
    if (!nodes || !to) return;
    this.media.feed(channel, { from: this.host, to }, false);
    this.media.setAudience(channel, node, undefined);
    nodes.delete(node);
    if (nodes.size === 0) this.fed.delete(channel);
  }

  private reportAudience(): void {
    for (const [channel, edge] of this.edges) {
      const audience = this.media.watchers(channel);
      if (!audience) continue;
      const call: EdgeCall = { type: 'audience', from: this.node, channel, audience };
      this.tell(edge.origin, call);
    }
  }

  private tellEdges(channel: string): void {
    const nodes = this.fed.get(channel);
    if (!nodes) return;
    const news: BroadcastersNews = { channel, broadcasters: this.media.members(channel)?.broadcasters ?? [] };
    for (const node of nodes.keys()) this.nats.publish(this.newsSubject(node), JSON.stringify(news));
  }

  private newsSubject(node: string): string {
    return `${this.prefix}.${node}.edges`;
  }
}

/**
 * The address other nodes send an edge's media to: the media's own listening address when it is
 * one, else this machine's first address outside loopback.
 */
export function edgeHost(host: string | undefined): string {
  if (host && isIP(host) === 4 && host !== '0.0.0.0') return host;
  for (const addresses of Object.values(os.networkInterfaces())) {
    const outside = addresses?.find((address) => address.family === 'IPv4' && !address.internal);
    if (outside) return outside.address;
  }
  return '127.0.0.1';
}
