import type { NatsConnection } from 'nats';
import { ProtocolError, type ErrorCode } from '../../protocol/errors.ts';
import { RTC_OPS, RTC_TOPICS, type JoinResult, type RtcJoinRequest } from '../../protocol/rtc.ts';
import { BaseSession, op, type Identity, type Ops, type Session } from '../../core/session.ts';
import { failed, logger } from '../../core/log.ts';
import { ChannelsFullError, type ChannelMembers } from '../media/channels.ts';
import type { EdgeParts } from '../media/media_server.ts';
import { edgeHost, MediaEdges, type EdgeCall } from './media_edges.ts';
import type { MediaRegistry } from './media_registry.ts';

const log = logger('cluster');

/** How long a node waits for the channel's node to answer a signalling request. */
const ANSWER_WITHIN_MS = 10_000;
/** How often a node looks whether the nodes its members are linked with still live. */
const LOOK_EVERY_MS = 2000;

/** What one node asks another about a member whose socket it holds. */
type Call =
  | EdgeCall
  | { type: 'members'; from: string; channel: string }
  | {
      type: 'op';
      from: string;
      session: string;
      address: string;
      identity: Identity | null;
      op: string;
      request: unknown;
    }
  | { type: 'identity'; from: string; session: string; identity: Identity | null }
  | { type: 'closed'; from: string; session: string };
type Answer =
  { result: unknown } | { error: { code: ErrorCode; message: string }; owner?: string; full?: boolean };

/** A member held by this node's socket and served by the channel's node. */
type Forwarded = { owner: string; session: Session; channel: string; uid?: number; joinedAt: number };

/**
 * The media signalling ops of a node among others: a member is served by the node that holds its
 * channel, wherever its socket is. A join finds that node in the registry (claiming the channel
 * when nobody holds it); a member of another node's channel has its requests forwarded there over
 * NATS, and the pushes of that node come back to its socket. The other node serves the member as
 * one of its own, through a session standing for the socket, so its offers carry that node's media
 * address and its limits and rules count the member where the channel is.
 */
export class MediaSignalling {
  private readonly forwarded = new Map<string, Forwarded>();
  private readonly remote = new Map<string, RemoteSession>();
  private readonly hooked = new WeakSet<Session>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly prefix: string;
  private readonly edges: MediaEdges;

  constructor(
    private readonly nats: NatsConnection,
    installation: string,
    private readonly registry: MediaRegistry,
    private readonly local: Ops,
    /** Answers why a member who just joined a channel here is one too many for the installation, if it is. */
    private readonly admit: (session: Session) => Promise<ProtocolError | undefined>,
    private readonly channelMembers: (channel: string) => ChannelMembers | undefined,
    media: EdgeParts & { onBroadcastersChange(listener: (channel: string) => void): () => void },
    host: string | undefined,
  ) {
    this.prefix = `gravik.${installation}.media`;
    this.edges = new MediaEdges(
      nats,
      registry.node,
      this.prefix,
      { ...media, members: channelMembers },
      edgeHost(host),
      (node, call) => this.request(node, call),
      (node, call) => this.tell(node, call),
    );
    nats.subscribe(this.subject(this.node, 'signal'), {
      callback: (error, message) => {
        if (error) return log.error('the signalling subscription failed', error);
        this.called(message.json<Call>()).then(
          (answer) => answer && message.respond(JSON.stringify(answer)),
          failed(log.error, 'answering another node'),
        );
      },
    });
    nats.subscribe(this.subject(this.node, 'to.*'), {
      callback: (error, message) => {
        if (error) return log.error('the push subscription failed', error);
        const session = message.subject.slice(message.subject.lastIndexOf('.') + 1);
        this.forwarded.get(session)?.session.sendEncoded(message.data);
      },
    });
    this.timer = setInterval(
      () => void this.lookAtLinkedNodes().catch(failed(log.warn, 'looking at the linked nodes')),
      LOOK_EVERY_MS,
    );
  }

  private get node(): string {
    return this.registry.node;
  }

  /** The media ops as the socket layer calls them, forwarded where the member's channel is elsewhere. */
  ops(): Ops {
    const ops: Ops = {};
    for (const [name, handler] of Object.entries(this.local)) {
      ops[name] = op(
        handler.schema,
        (session, request) =>
          name === RTC_OPS.join
            ? this.join(session, request as RtcJoinRequest)
            : this.elsewhere(session, name, request),
        handler.order,
      );
    }
    return ops;
  }

  /** Who is in a channel, asked of the node that serves it. */
  async members(channel: string): Promise<ChannelMembers | undefined> {
    const owner = await this.registry.holder(channel);
    if (owner === undefined || owner === this.node) return this.channelMembers(channel);
    try {
      const members = await this.request(owner, { type: 'members', from: this.node, channel });
      return (members as ChannelMembers | null) ?? undefined;
    } catch (error) {
      // A node that does not answer serves nobody; its channels are free again within seconds.
      log.warn(`the node ${owner} did not say who is in ${channel}`, error);
      return undefined;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    this.edges.close();
    for (const forwarded of [...this.forwarded.values()]) this.unlink(forwarded.session, true);
    for (const session of this.remote.values()) session.closed();
    this.remote.clear();
  }

  private async join(session: Session, request: RtcJoinRequest): Promise<unknown> {
    let owner = await this.registry.ownerOf(request.channel);
    // The channel is this node's now: an edge of it here, fed from where it was, is over.
    if (owner === this.node) this.edges.end(request.channel);
    const viewer = request.role === 'audience';
    // Once this node is an edge of the channel, its viewers here watch there.
    const here = owner === this.node || (viewer && this.edges.serves(request.channel));
    await this.leavePrevious(session, here ? this.node : owner);
    for (let attempt = 0; ; attempt++) {
      if (owner === this.node || (viewer && this.edges.serves(request.channel))) {
        return this.joinHere(session, request);
      }
      const joinedAt = performance.now();
      this.forwarded.set(session.id, { owner, session, channel: request.channel, joinedAt });
      this.hook(session);
      try {
        const result = (await this.call(owner, session, RTC_OPS.join, request)) as JoinResult;
        const forwarded = this.forwarded.get(session.id);
        if (forwarded?.owner === owner) forwarded.uid = result.uid;
        return result;
      } catch (error) {
        this.forwarded.delete(session.id);
        // The channel's node takes in nobody more: a viewer is served here, as its edge.
        if (error instanceof ChannelsFullError && viewer) {
          await this.edges.open(request.channel, owner);
          return this.joinHere(session, request);
        }
        // The registry changed under the join (the node let the channel go): follow it, a few times.
        if (!(error instanceof MovedError) || attempt === 2) throw error;
        owner = error.owner;
      }
    }
  }

  /** A join of a channel this node serves, undone when the member is one too many for the installation. */
  private async joinHere(session: Session, request: RtcJoinRequest): Promise<unknown> {
    const result = await this.local[RTC_OPS.join]!.handle(session, request);
    const refusal = await this.admit(session);
    if (!refusal) return result;
    await this.local[RTC_OPS.leave]!.handle(session, { op: RTC_OPS.leave });
    throw refusal;
  }

  /** A member joins one channel at a time: joining one elsewhere ends its membership here, and the other way. */
  private async leavePrevious(session: Session, owner: string): Promise<void> {
    const previous = this.forwarded.get(session.id);
    if (previous && previous.owner !== owner) {
      this.forwarded.delete(session.id);
      await this.call(previous.owner, session, RTC_OPS.leave, { op: RTC_OPS.leave }).catch(() => {});
    } else if (!previous && owner !== this.node) {
      try {
        await this.local[RTC_OPS.leave]!.handle(session, { op: RTC_OPS.leave });
      } catch {
        // It was in no channel here.
      }
    }
  }

  private async elsewhere(session: Session, name: string, request: unknown): Promise<unknown> {
    const forwarded = this.forwarded.get(session.id);
    if (!forwarded) return this.local[name]!.handle(session, request);
    const result = await this.call(forwarded.owner, session, name, request);
    if (name === RTC_OPS.leave) this.forwarded.delete(session.id);
    return result;
  }

  private async call(owner: string, session: Session, name: string, request: unknown): Promise<unknown> {
    const call: Call = {
      type: 'op',
      from: this.node,
      session: session.id,
      address: session.address,
      identity: session.identity,
      op: name,
      request,
    };
    return this.request(owner, call);
  }

  private async request(node: string, call: Call): Promise<unknown> {
    let reply;
    try {
      reply = await this.nats.request(this.subject(node, 'signal'), JSON.stringify(call), {
        timeout: ANSWER_WITHIN_MS,
      });
    } catch (error) {
      throw new ProtocolError('internal', 'the channel’s node did not answer; try again', { cause: error });
    }
    const answer = reply.json<Answer>();
    if ('result' in answer) return answer.result;
    if (answer.owner) throw new MovedError(answer.owner);
    if (answer.full) throw new ChannelsFullError();
    throw new ProtocolError(answer.error.code, answer.error.message);
  }

  /** Its socket's end and its account's changes reach the channel's node. */
  private hook(session: Session): void {
    if (this.hooked.has(session)) return;
    this.hooked.add(session);
    session.onClose(() => this.unlink(session, true));
    session.onIdentityChange(() => {
      const forwarded = this.forwarded.get(session.id);
      if (!forwarded) return;
      this.tell(forwarded.owner, {
        type: 'identity',
        from: this.node,
        session: session.id,
        identity: session.identity,
      });
    });
  }

  private unlink(session: Session, tellOwner: boolean): void {
    const forwarded = this.forwarded.get(session.id);
    if (!forwarded) return;
    this.forwarded.delete(session.id);
    if (tellOwner) this.tell(forwarded.owner, { type: 'closed', from: this.node, session: session.id });
  }

  private tell(node: string, call: Call): void {
    this.nats.publish(this.subject(node, 'signal'), JSON.stringify(call));
  }

  /** A call from another node, for a member whose socket it holds. */
  private async called(call: Call): Promise<Answer | undefined> {
    if (call.type === 'members') return { result: this.channelMembers(call.channel) ?? null };
    if (call.type === 'edge' || call.type === 'unedge' || call.type === 'audience') {
      try {
        return { result: this.edges.called(call) ?? null };
      } catch (error) {
        if (error instanceof ProtocolError) return { error: { code: error.code, message: error.message } };
        throw error;
      }
    }
    const key = `${call.from}/${call.session}`;
    let session = this.remote.get(key);
    if (call.type === 'closed') {
      this.forget(key);
      return undefined;
    }
    if (call.type === 'identity') {
      if (session) session.identity = call.identity;
      return undefined;
    }
    try {
      if (call.op === RTC_OPS.join) {
        const owner = await this.registry.ownerOf((call.request as RtcJoinRequest).channel);
        if (owner !== this.node) return { error: { code: 'internal', message: 'moved' }, owner };
        this.edges.end((call.request as RtcJoinRequest).channel);
        session ??= this.remoteSession(key, call);
      }
      if (!session) throw new ProtocolError('failed-precondition', 'not in a channel');
      session.identity = call.identity;
      const result =
        call.op === RTC_OPS.join
          ? await this.joinHere(session, call.request as RtcJoinRequest)
          : await this.local[call.op]!.handle(session, call.request);
      if (call.op === RTC_OPS.leave) this.forget(key);
      return { result: result ?? null };
    } catch (error) {
      // A join that failed left the member in no channel here.
      if (call.op === RTC_OPS.join) this.forget(key);
      if (error instanceof ChannelsFullError)
        return { error: { code: error.code, message: error.message }, full: true };
      if (error instanceof ProtocolError) return { error: { code: error.code, message: error.message } };
      log.error(`a forwarded ${call.op} failed`, error);
      return { error: { code: 'internal', message: 'internal error' } };
    }
  }

  private forget(key: string): void {
    this.remote.get(key)?.closed();
    this.remote.delete(key);
  }

  /** A socket of another node, known here while it is in a channel. */
  private remoteSession(key: string, call: Extract<Call, { type: 'op' }>): RemoteSession {
    const session = new RemoteSession(call.address, (bytes) =>
      this.nats.publish(this.subject(call.from, `to.${call.session}`), bytes),
    );
    this.remote.set(key, session);
    return session;
  }

  /**
   * A node that died took its sockets, or its channels, with it: its members here are lost, as a
   * closed socket is, and members here of its channels are told they are out.
   */
  private async lookAtLinkedNodes(): Promise<void> {
    const nodes = new Set([
      ...[...this.forwarded.values()].map((forwarded) => forwarded.owner),
      ...[...this.remote.keys()].map((key) => key.slice(0, key.indexOf('/'))),
      ...this.edges.linkedNodes(),
    ]);
    for (const node of nodes) {
      if (await this.registry.alive(node)) continue;
      log.warn(`the node ${node} is gone`);
      this.edges.nodeGone(node);
      for (const key of [...this.remote.keys()]) if (key.startsWith(`${node}/`)) this.forget(key);
      for (const forwarded of [...this.forwarded.values()]) {
        if (forwarded.owner !== node) continue;
        this.unlink(forwarded.session, false);
        if (forwarded.uid === undefined) continue;
        forwarded.session.push(RTC_TOPICS.left, {
          channel: forwarded.channel,
          uid: forwarded.uid,
          stats: { totalDuration: Math.round((performance.now() - forwarded.joinedAt) / 1000), users: 0 },
        });
      }
    }
  }

  private subject(node: string, what: string): string {
    return `${this.prefix}.${node}.${what}`;
  }
}

/** The join reached a node that no longer holds the channel; `owner` does. */
class MovedError extends Error {
  constructor(readonly owner: string) {
    super(`the channel moved to ${owner}`);
  }
}

/** A socket of another node, as the channel logic here sees it: its pushes go back to that node. */
class RemoteSession extends BaseSession {
  constructor(
    readonly address: string,
    private readonly send: (bytes: Uint8Array) => void,
  ) {
    super(failed(log.error, 'a forwarded member’s listener'));
  }

  sendEncoded(bytes: Uint8Array): void {
    this.send(bytes);
  }
}
