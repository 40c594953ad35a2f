import { randomInt } from 'node:crypto';
import { ProtocolError } from '../../protocol/messages.ts';
import {
  RTC_TOPICS,
  type CallStats,
  type JoinResult,
  type RtcCandidateRequest,
  type RtcJoinRequest,
  type RtcPush,
  type RtcRole,
} from '../../protocol/rtc.ts';
import type { StoreDocument } from '../../protocol/store.ts';
import type { Session } from '../../core/session.ts';
import { Emitter } from '../../core/emitter.ts';
import { addressBlock } from './address_blocks.ts';
import type { MediaPlane, PlaneEvent } from './plane_types.ts';
import { failed, logger } from '../../core/log.ts';

const log = logger('media');

type Member = {
  readonly member: number;
  readonly channel: Channel;
  readonly uid: number;
  readonly session: Session;
  /** The account it joined as. */
  readonly account: string;
  /** The network its address is in, for the per-network bound. */
  readonly block: string | undefined;
  role: RtcRole;
  /** Its media reached the server: only then does it count as watching. */
  mediaConnected: boolean;
  /** On the channels' clock. */
  readonly joinedAt: number;
  stats?: ReturnType<typeof setTimeout>;
  /** Set once its socket closed: it is dropped when this fires, unless it comes back first. */
  lost?: ReturnType<typeof setTimeout>;
};

/** A channel is nothing but its members; it is gone when the last one leaves. */
type Channel = {
  readonly name: string;
  /** The first broadcaster's account: until the channel is a show, only they may broadcast in it. */
  owner: string | undefined;
  /** In order of arrival. */
  readonly members: Map<number, Member>;
  /** Stops following the channel's show document. */
  unwatch?: () => void;
  /** Set when the channel is another node's, served here as its edge: the broadcasters there. */
  upstream?: Set<number>;
  /** The viewers of the channel that edge nodes serve, by node. */
  readonly edgeAudience: Map<string, EdgeAudience>;
};

/** An edge's viewers of a channel: all of them by user id, and the accounts whose media is connected. */
export type EdgeAudience = { uids: number[]; accounts: string[] };

/** The committed show documents, read and followed for the broadcast and watching rules. */
export type ShowDocuments = {
  /** Reads the document from the store, for the `read` calls of the join that follows. */
  load(path: string): Promise<void>;
  read(path: string): StoreDocument;
  /** Calls `listener` after every change of the document; answers the way to stop. */
  watch(path: string, listener: () => void): () => void;
};

export type ChannelsOptions = {
  appId: string;
  documents: ShowDocuments;
  plane: MediaPlane;
  statsIntervalMs?: number;
  /** A monotonic clock in milliseconds; the call durations are read from it. */
  clock?: () => number;
  /** How long a member whose socket closed keeps its place for a reconnection. */
  graceMs?: number;
  limits?: MemberLimits;
};

/**
 * Members across all channels (each one holds sockets and a share of a thread), of one account,
 * from one client address and from one address block (an IPv4 /24, an IPv6 /48), so that one
 * account, one machine or one network cannot take everyone else's places.
 */
export type MemberLimits = {
  all: number;
  perAccount: number;
  perAddress: number;
  perIpv4Block: number;
  perIpv6Block: number;
};
export const MEMBER_LIMITS: MemberLimits = {
  all: 2000,
  perAccount: 4,
  perAddress: 100,
  perIpv4Block: 200,
  perIpv6Block: 200,
};

/** This server takes in no more members; another node may still serve them as an edge. */
export class ChannelsFullError extends ProtocolError {
  constructor() {
    super('resource-exhausted', 'the live channels are full; try again later');
  }
}

/** The places one account, one client address and its network hold across all channels. */
export type HeldPlaces = { account: number; address: number; block: number };

/**
 * The refusal for a member that would make `held` places (its own not counted) one too many for
 * the limits, if it would.
 */
export function placesOver(
  held: HeldPlaces,
  limits: MemberLimits,
  address: string,
): ProtocolError | undefined {
  const perBlock = addressBlock(address)?.family === 'ipv6' ? limits.perIpv6Block : limits.perIpv4Block;
  if (held.account >= limits.perAccount) {
    return new ProtocolError('resource-exhausted', 'this account is in too many channels at once');
  }
  if (held.address >= limits.perAddress) {
    return new ProtocolError('resource-exhausted', 'too many channel members from this address');
  }
  if (held.block >= perBlock) {
    return new ProtocolError('resource-exhausted', 'too many channel members from this network');
  }
  return undefined;
}

/** Who is in a channel, by engine user id, in order of arrival. */
export type ChannelMembers = { broadcasters: number[]; audience: number[] };

/**
 * The live channels: who is in which, with what user id and role, and who may broadcast. Each
 * session is in at most one channel. Broadcasters are the channel's users; every member hears
 * when one arrives or goes, and gets the call statistics every two seconds.
 */
export class Channels {
  private readonly channels = new Map<string, Channel>();
  private readonly bySession = new Map<string, Member>();
  private readonly byMember = new Map<number, Member>();
  private readonly watched = new WeakSet<Session>();
  // A listener that fails must not leave a join or a departure half done.
  private readonly events = new Emitter<{
    broadcasters: [channel: string];
    places: [account: string, address: string, arrived: boolean];
    ended: [channel: string];
  }>(failed(log.error, 'a broadcaster listener'));
  private nextMember = 1;
  private readonly now: () => number;

  constructor(private readonly options: ChannelsOptions) {
    this.now = options.clock ?? (() => performance.now());
    options.plane.onEvent((event) => this.planeEvent(event));
  }

  join(session: Session, request: Omit<RtcJoinRequest, 'id' | 'op'>): JoinResult {
    const identity = session.identity;
    if (!identity) throw new ProtocolError('unauthenticated', 'sign in to join a channel');
    if (request.appId !== this.options.appId) throw new ProtocolError('permission-denied', 'unknown App ID');
    const existing = this.bySession.get(session.id);
    if (existing) this.remove(existing, 'quit');
    const returning = this.returning(request.channel, request.uid, identity.uid);
    this.checkRoom(session.address, identity.uid, returning);

    const channel = this.channels.get(request.channel) ?? {
      name: request.channel,
      owner: undefined,
      members: new Map(),
      edgeAudience: new Map(),
    };
    if (request.role === 'broadcaster') this.claimBroadcast(channel, identity.uid);
    else this.checkWatchable(channel);
    if (returning) this.remove(returning, undefined);
    if (!this.channels.has(channel.name)) this.open(channel);
    this.watch(session);

    const id = this.nextMember++;
    const member: Member = {
      member: id,
      channel,
      uid: this.pickUid(channel, request.uid),
      session,
      account: identity.uid,
      block: addressBlock(session.address)?.block,
      role: request.role,
      mediaConnected: false,
      joinedAt: returning?.joinedAt ?? this.now(),
    };
    this.startStats(member);
    const broadcasters = this.broadcasters(channel);
    channel.members.set(id, member);
    this.bySession.set(session.id, member);
    this.byMember.set(id, member);
    // A member back from a lost socket was never gone for the others.
    const before = returning?.role ?? 'audience';
    if (member.role === 'broadcaster' && before === 'audience') {
      this.tellOthers(member, 'userJoined', { remote: member.uid });
    } else if (member.role === 'audience' && before === 'broadcaster') {
      this.tellOthers(member, 'userOffline', { remote: member.uid, reason: 'quit' });
    }
    this.options.plane.command(channel.name, {
      type: 'open',
      peer: { member: id, channel: channel.name, uid: member.uid, role: member.role },
    });
    if (member.role === 'broadcaster' || before === 'broadcaster')
      this.events.emit('broadcasters', channel.name);
    this.events.emit('places', member.account, session.address, true);
    return { uid: member.uid, broadcasters };
  }

  leave(session: Session): CallStats {
    const member = this.memberOf(session);
    const stats = this.statsOf(member);
    this.remove(member, 'quit');
    return stats;
  }

  /** A role change in the channel: a new broadcaster is announced, a former one leaves the users. */
  setRole(session: Session, role: RtcRole): void {
    const member = this.memberOf(session);
    if (member.role === role) return;
    if (role === 'broadcaster') this.claimBroadcast(member.channel, session.identity?.uid);
    member.role = role;
    if (role === 'broadcaster') this.tellOthers(member, 'userJoined', { remote: member.uid });
    else this.tellOthers(member, 'userOffline', { remote: member.uid, reason: 'quit' });
    this.options.plane.command(member.channel.name, { type: 'role', member: member.member, role });
    this.events.emit('broadcasters', member.channel.name);
  }

  answer(session: Session, offer: number, sdp: string): void {
    const member = this.memberOf(session);
    this.options.plane.command(member.channel.name, { type: 'answer', member: member.member, offer, sdp });
  }

  candidate(session: Session, request: Omit<RtcCandidateRequest, 'id' | 'op'>): void {
    const member = this.memberOf(session);
    this.options.plane.command(member.channel.name, { type: 'candidate', member: member.member, ...request });
  }

  /** The channel's broadcasters, and its viewers here and on its edges. */
  members(name: string): ChannelMembers | undefined {
    const channel = this.channels.get(name);
    if (!channel) return undefined;
    const edges = [...channel.edgeAudience.values()];
    return {
      broadcasters: this.broadcasters(channel),
      audience: [...this.watchers(name)!.uids, ...edges.flatMap((edge) => edge.uids)],
    };
  }

  /**
   * The accounts watching a channel with their media connected, here or on its edges, `excluding`
   * one (its author): one person with many sockets, or sockets that never connect, are no audience.
   */
  audience(name: string, excluding: string): number {
    const channel = this.channels.get(name);
    const edges = [...(channel?.edgeAudience.values() ?? [])];
    const accounts = new Set([
      ...(this.watchers(name)?.accounts ?? []),
      ...edges.flatMap((edge) => edge.accounts),
    ]);
    accounts.delete(excluding);
    return accounts.size;
  }

  /** The viewers of a channel here alone, as its edge tells the channel's node of them. */
  watchers(name: string): EdgeAudience | undefined {
    const channel = this.channels.get(name);
    if (!channel) return undefined;
    const viewers = [...channel.members.values()].filter((m) => m.role === 'audience');
    const connected = viewers.filter((m) => m.mediaConnected && m.lost === undefined);
    return { uids: viewers.map((m) => m.uid), accounts: [...new Set(connected.map((m) => m.account))] };
  }

  /** What the edge `node` serves of the channel's audience; undefined once it serves none. */
  setEdgeAudience(name: string, node: string, audience: EdgeAudience | undefined): void {
    const edges = this.channels.get(name)?.edgeAudience;
    if (audience) edges?.set(node, audience);
    else edges?.delete(node);
  }

  /** Whether `account` broadcasts in the channel right now (a lost socket does not). */
  isBroadcasting(name: string, account: string): boolean {
    const members = this.channels.get(name)?.members.values() ?? [];
    return [...members].some((m) => m.role === 'broadcaster' && m.account === account && !m.lost);
  }

  /** Calls `listener` with a channel's name whenever a broadcaster arrives there, or goes. */
  onBroadcastersChange(listener: (channel: string) => void): () => void {
    return this.events.on('broadcasters', listener);
  }

  /**
   * Serves another node's channel here, for viewers of this node, with copies of its broadcasters
   * `uids` fed from that node. The edge ends with its last member, or with `endEdge`.
   */
  openEdge(name: string, uids: number[]): void {
    if (this.channels.has(name)) throw new ProtocolError('failed-precondition', 'the channel is served here');
    const channel: Channel = {
      name,
      owner: undefined,
      members: new Map(),
      upstream: new Set(),
      edgeAudience: new Map(),
    };
    this.open(channel);
    this.setUpstream(name, uids);
  }

  /** The broadcasters of an edge's channel on its node, as they arrive and go there. */
  setUpstream(name: string, uids: number[]): void {
    const channel = this.channels.get(name);
    const upstream = channel?.upstream;
    if (!channel || !upstream) return;
    const now = new Set(uids);
    for (const uid of [...upstream]) {
      if (now.has(uid)) continue;
      upstream.delete(uid);
      this.options.plane.upstream(name, uid, false);
      this.tellAll(channel, 'userOffline', { remote: uid, reason: 'quit' });
    }
    for (const uid of now) {
      if (upstream.has(uid)) continue;
      upstream.add(uid);
      this.options.plane.upstream(name, uid, true);
      this.tellAll(channel, 'userJoined', { remote: uid });
    }
  }

  /** The channel's node is gone: its edge here ends, and its members hear they are out. */
  endEdge(name: string): void {
    const channel = this.channels.get(name);
    if (!channel?.upstream) return;
    for (const member of [...channel.members.values()]) this.expel(member, 'dropped');
    if (this.channels.get(name) === channel) this.end(channel);
  }

  /** Calls `listener` with a channel's name when its last member left. */
  onChannelEnd(listener: (channel: string) => void): () => void {
    return this.events.on('ended', listener);
  }

  /** Calls `listener` whenever a member of `account` from `address` arrives or goes. */
  onPlacesChange(listener: (account: string, address: string, arrived: boolean) => void): () => void {
    return this.events.on('places', listener);
  }

  /** The places here of an account, an address and its network; lost members hold theirs still. */
  held(account: string, address: string): HeldPlaces {
    return this.count(account, address, undefined);
  }

  close(): void {
    for (const member of [...this.byMember.values()]) this.remove(member, 'quit');
  }

  /** Lost members count too: they hold their place until they come back or their grace runs out. */
  private checkRoom(address: string, account: string, returning: Member | undefined): void {
    const held = this.count(account, address, returning);
    const limits = this.options.limits ?? MEMBER_LIMITS;
    if (this.byMember.size - (returning ? 1 : 0) >= limits.all) throw new ChannelsFullError();
    const over = placesOver(held, limits, address);
    if (over) throw over;
  }

  private count(account: string, address: string, returning: Member | undefined): HeldPlaces {
    const block = addressBlock(address);
    const held = { account: 0, address: 0, block: 0 };
    for (const member of this.byMember.values()) {
      if (member === returning) continue;
      if (member.account === account) held.account++;
      if (member.session.address === address) held.address++;
      if (block && member.block === block.block) held.block++;
    }
    return held;
  }

  /** Watching is for live shows: a show's channel, or one its first broadcaster is already in. */
  private checkWatchable(channel: Channel): void {
    if (channel.upstream || channel.owner !== undefined || this.show(channel) !== undefined) return;
    throw new ProtocolError('not-found', 'no live show in this channel');
  }

  /** The channel follows its show from its first member on: a broadcaster who may no longer is out at once. */
  private open(channel: Channel): void {
    this.channels.set(channel.name, channel);
    channel.unwatch = this.options.documents.watch(`videos/${channel.name}`, () => {
      for (const member of [...channel.members.values()]) {
        if (member.role === 'broadcaster' && !this.mayBroadcast(channel, member.account)) {
          this.expel(member, 'quit');
        }
      }
    });
  }

  private show(channel: Channel) {
    const show = this.options.documents.read(`videos/${channel.name}`);
    return show.exists ? show.data : undefined;
  }

  /**
   * In a show's channel only the show's author and its accepted partner broadcast; a channel that
   * is not a show yet belongs to its first broadcaster, since the author joins before publishing.
   */
  private claimBroadcast(channel: Channel, account: string | undefined): void {
    if (channel.upstream) {
      throw new ProtocolError('failed-precondition', 'the channel broadcasts from another node');
    }
    if (account === undefined || !this.mayBroadcast(channel, account)) {
      throw new ProtocolError(
        'permission-denied',
        'only the show’s author and its partner broadcast in this channel',
      );
    }
    channel.owner ??= account;
  }

  private mayBroadcast(channel: Channel, account: string): boolean {
    const data = this.show(channel);
    if (!data) return channel.owner === undefined || channel.owner === account;
    return data.authorId === account || (data.isPaired === true && data.pairUserId === account);
  }

  private memberOf(session: Session): Member {
    const member = this.bySession.get(session.id);
    if (!member) throw new ProtocolError('failed-precondition', 'not in a channel');
    return member;
  }

  /** A requested id is kept when it is free, so a member coming back keeps its id. */
  private pickUid(channel: Channel, requested: number): number {
    const taken = new Set(
      [...channel.members.values()].map((m) => m.uid).concat([...(channel.upstream ?? [])]),
    );
    if (requested !== 0 && !taken.has(requested)) return requested;
    let uid: number;
    do uid = randomInt(1, 2 ** 31);
    while (taken.has(uid));
    return uid;
  }

  private watch(session: Session): void {
    if (this.watched.has(session)) return;
    this.watched.add(session);
    session.onClose(() => {
      const member = this.bySession.get(session.id);
      if (member) this.lose(member);
    });
    // Signed out, or now someone else: a member keeps its place only if the new account may hold it.
    session.onIdentityChange(() => {
      const member = this.bySession.get(session.id);
      const account = session.identity?.uid;
      if (!member || (account && (member.role === 'audience' || this.mayBroadcast(member.channel, account))))
        return;
      this.expel(member, 'quit');
    });
  }

  /**
   * A closed socket may be a phone changing networks: the member's media stops at once, but the
   * others hear of it only if it has not come back within the grace time.
   */
  private lose(member: Member): void {
    clearTimeout(member.stats);
    this.bySession.delete(member.session.id);
    this.options.plane.command(member.channel.name, { type: 'close', member: member.member });
    member.lost = setTimeout(() => this.remove(member, 'dropped'), this.options.graceMs ?? 5000);
    if (member.role === 'broadcaster') this.events.emit('broadcasters', member.channel.name);
  }

  /** A lost member of the channel that this join brings back: same user id, same account. */
  private returning(channel: string, uid: number, account: string): Member | undefined {
    if (uid === 0) return undefined;
    const members = this.channels.get(channel)?.members.values() ?? [];
    return [...members].find((m) => m.lost !== undefined && m.uid === uid && m.account === account);
  }

  /** Takes a member out that did not leave by itself, and tells it so. */
  private expel(member: Member, reason: 'quit' | 'dropped'): void {
    const stats = this.statsOf(member);
    this.remove(member, reason);
    this.push(member, 'left', { stats });
  }

  /** Without a reason nobody is told: the member is being replaced by its own return. */
  private remove(member: Member, reason: 'quit' | 'dropped' | undefined): void {
    if (this.byMember.get(member.member) !== member) return;
    clearTimeout(member.stats);
    clearTimeout(member.lost);
    this.byMember.delete(member.member);
    if (this.bySession.get(member.session.id) === member) this.bySession.delete(member.session.id);
    const { channel } = member;
    channel.members.delete(member.member);
    if (reason && member.role === 'broadcaster') {
      this.tellOthers(member, 'userOffline', { remote: member.uid, reason });
    }
    this.options.plane.command(channel.name, { type: 'close', member: member.member });
    if (channel.members.size === 0 && this.channels.get(channel.name) === channel) this.end(channel);
    if (member.role === 'broadcaster') this.events.emit('broadcasters', channel.name);
    this.events.emit('places', member.account, member.session.address, false);
  }

  private end(channel: Channel): void {
    this.channels.delete(channel.name);
    channel.unwatch?.();
    for (const uid of channel.upstream ?? []) this.options.plane.upstream(channel.name, uid, false);
    this.events.emit('ended', channel.name);
  }

  private planeEvent(event: PlaneEvent): void {
    const member = this.byMember.get(event.member);
    if (!member) return;
    if (event.type === 'offer') {
      const { type: _type, member: _member, ...offer } = event;
      this.push(member, 'offer', offer);
      return;
    }
    if (event.type === 'connected') {
      member.mediaConnected = true;
      return;
    }
    this.expel(member, 'dropped');
  }

  private broadcasters(channel: Channel): number[] {
    const here = [...channel.members.values()].filter((m) => m.role === 'broadcaster').map((m) => m.uid);
    return [...(channel.upstream ?? []), ...here];
  }

  private statsOf(member: Member): CallStats {
    return {
      totalDuration: Math.round((this.now() - member.joinedAt) / 1000),
      users: this.broadcasters(member.channel).length,
    };
  }

  /**
   * On the two-second grid of the join, also across a return on a new socket. Each tick is timed
   * from the clock rather than from the tick before, so lateness never adds up: the durations stay
   * 2, 4, 6 … for as long as the call lasts, and the apps' heartbeats keep their rhythm.
   */
  private startStats(member: Member): void {
    const interval = this.options.statsIntervalMs ?? 2000;
    // The grid point nearest to now is this tick's, however early or late it fired; a tick missed
    // while the process was busy is skipped rather than sent twice.
    const nextDue = () =>
      member.joinedAt + (Math.round((this.now() - member.joinedAt) / interval) + 1) * interval;
    const schedule = (due: number) => {
      member.stats = setTimeout(
        () => {
          this.push(member, 'stats', { stats: this.statsOf(member) });
          schedule(nextDue());
        },
        Math.max(0, due - this.now()),
      );
    };
    schedule(member.joinedAt + (Math.floor((this.now() - member.joinedAt) / interval) + 1) * interval);
  }

  private tellOthers<T extends 'userJoined' | 'userOffline'>(
    member: Member,
    topic: T,
    payload: Omit<RtcPush[T], 'channel' | 'uid'>,
  ): void {
    for (const other of member.channel.members.values()) {
      if (other !== member) this.push(other, topic, payload);
    }
  }

  private tellAll<T extends 'userJoined' | 'userOffline'>(
    channel: Channel,
    topic: T,
    payload: Omit<RtcPush[T], 'channel' | 'uid'>,
  ): void {
    for (const member of channel.members.values()) this.push(member, topic, payload);
  }

  private push<T extends keyof RtcPush>(
    member: Member,
    topic: T,
    payload: Omit<RtcPush[T], 'channel' | 'uid'>,
  ): void {
    member.session.push(RTC_TOPICS[topic], { channel: member.channel.name, uid: member.uid, ...payload });
  }
}
