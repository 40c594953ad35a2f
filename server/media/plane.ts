/*
 * Runs the channels of one thread as rooms, each joining the connected peers to the publications
 * they receive. Commands open, change and close peers; a broadcaster's publication is shared with
 * the room's other peers, and every such change leads to a new offer. Publications from other
 * threads or from upstream appear as mirrors, fed by relayed messages, while key frame requests
 * travel the opposite way to the source. Local publications can also be relayed to other threads
 * and to edge nodes. A room is created on first use and dropped once it has neither peers nor
 * publications.
 */
import { performance } from 'node:perf_hooks';
import type { RtcRole } from '../../protocol/rtc.ts';
import { planIce, type IcePlan } from './ice.ts';
import { Peer } from './peer.ts';
import type {
  Kind,
  MediaPlane,
  PlaneCommand,
  PlaneEvent,
  PlaneLoad,
  PlaneMember,
  PlaneOptions,
  RelayMessage,
  SpreadCommand,
} from './plane_types.ts';
import { UPSTREAM } from './plane_types.ts';
import { Publication } from './publication.ts';
import { EdgeFeed } from './edge_link.ts';
import type { EdgeLink } from './plane_types.ts';
import type { ForwardedPacket, SenderClock } from './sink.ts';
import { Emitter } from '../../core/emitter.ts';

/**
 * The members of one channel that this thread serves, and what each broadcaster publishes: its
 * own broadcasters' publications and mirrors of those of other threads.
 */
type Room = { name: string; peers: Map<number, Peer>; publications: Map<number, Publication> };

/** Sends a message to another thread of the plane, handing over the buffers in `transfer`. */
export type ThreadLinks = (thread: number, message: RelayMessage, transfer?: ArrayBuffer[]) => void;

/**
 * The media of the channels given to this thread: every member receives every other broadcaster.
 * A channel may be shared with other threads; `links` reaches them.
 */
export class ThreadPlane implements MediaPlane {
  private readonly plan: IcePlan;
  private readonly rooms = new Map<string, Room>();
  /**
   * Finds a member's room without its channel name. An entry is set and deleted together with the
   * one in `Room.peers`, so its size is the number of members served.
   */
  private readonly roomOf = new Map<number, Room>();
  private readonly events = new Emitter<{ event: [PlaneEvent]; keyFrame: [channel: string, uid: number] }>();
  /** The edge nodes each channel's broadcasters here are sent to, by address. */
  private readonly edges = new Map<string, Map<string, EdgeFeed>>();
  /**
   * The reading taken by the last `loads` call, from which the next one measures. Every call moves
   * it, so a second caller would shorten the first one's interval.
   */
  private utilizationMark = performance.eventLoopUtilization();

  constructor(
    private readonly options: PlaneOptions,
    private readonly links: ThreadLinks = () => {},
  ) {
    this.plan = planIce(options);
  }

  command(channel: string, command: PlaneCommand): void {
    if (command.type === 'open') {
      this.open(channel, command.peer);
      return;
    }
    // The member alone decides the room here, not `channel`. A command for a member that has
    // already left finds nothing and is dropped.
    const room = this.roomOf.get(command.member);
    const peer = room?.peers.get(command.member);
    if (!room || !peer) return;
    switch (command.type) {
      case 'role':
        this.setRole(room, peer, command.role);
        break;
      case 'answer':
        peer.answer(command.offer, command.sdp);
        break;
      case 'candidate':
        peer.addCandidate(command.candidate, command.sdpMid, command.sdpMLineIndex);
        break;
      case 'close':
        this.remove(room, peer);
        break;
    }
  }

  /** Keeps this thread's copies of a channel's publications in step with the other threads. */
  spread(channel: string, command: SpreadCommand): void {
    // Only a mirror may create the room, as it can arrive before the channel's first member does.
    // The other commands act on what exists, and creating a room for them would leave an empty one
    // behind.
    const room = command.type === 'mirror' ? this.room(channel) : this.rooms.get(channel);
    if (!room) return;
    switch (command.type) {
      case 'mirror':
        // An earlier publication of this uid goes first: `Peer.subscribe` ignores a uid it already
        // holds, so peers would otherwise stay on the old one.
        this.unpublish(room, command.uid);
        this.share(
          room,
          Publication.mirror(command.uid, () =>
            command.origin === UPSTREAM
              ? this.events.emit('keyFrame', channel, command.uid)
              : this.links(command.origin, { type: 'keyFrame', channel, uid: command.uid }),
          ),
        );
        break;
      case 'unmirror':
        this.unpublish(room, command.uid);
        this.dropIfEmpty(room);
        break;
      case 'feed':
        room.publications
          .get(command.uid)
          ?.relayTo(
            command.thread,
            command.on ? this.relay(channel, command.uid, command.thread) : undefined,
          );
        break;
    }
  }

  /** A message from another thread about a publication of a channel both serve. */
  relayed(message: RelayMessage): void {
    const publication = this.rooms.get(message.channel)?.publications.get(message.uid);
    if (!publication) return;
    // Packets and sender reports come from the source towards a mirror here; a key frame request
    // comes from a mirror elsewhere towards the source.
    if (message.type === 'rtp') publication.deliver(message.kind, message);
    else if (message.type === 'sr') publication.report(message.kind, message);
    else publication.requestKeyFrame();
  }

  /** Another thread is gone: nothing goes to it any more. */
  unlink(thread: number): void {
    for (const room of this.rooms.values()) {
      for (const publication of room.publications.values()) publication.relayTo(thread, undefined);
    }
  }

  onEvent(listener: (event: PlaneEvent) => void): () => void {
    return this.events.on('event', listener);
  }

  edge(channel: string, link: EdgeLink, on: boolean): void {
    // Edges are relay targets under a host and port string, threads under their number, so
    // `relayTo` can tell them apart.
    const key = `${link.to.host}:${link.to.port}`;
    let feeds = this.edges.get(channel);
    // This iterator can be walked once; each path below loops over it a single time.
    const publications = this.rooms.get(channel)?.publications.values() ?? [];
    if (on) {
      if (feeds?.has(key)) return;
      if (!feeds) this.edges.set(channel, (feeds = new Map()));
      // The publication is looked up when a request comes in, so one feed keeps working as
      // broadcasters come and go.
      const feed = new EdgeFeed(link, (uid) =>
        this.rooms.get(channel)?.publications.get(uid)?.requestKeyFrame(),
      );
      feeds.set(key, feed);
      for (const publication of publications) {
        // A mirror is a copy of a broadcaster connected elsewhere; only those connected to this
        // thread are sent from here.
        if (!publication.local) continue;
        publication.relayTo(key, feed.relay(publication.uid));
        // The edge's first viewers wait for a picture they can start from.
        publication.requestKeyFrame();
      }
      return;
    }
    const feed = feeds?.get(key);
    if (!feeds || !feed) return;
    // The publications let go of the feed before it closes, so none still relays to a closed one.
    for (const publication of publications) publication.relayTo(key, undefined);
    feed.close();
    feeds.delete(key);
    if (feeds.size === 0) this.edges.delete(channel);
  }

  upstream(channel: string, uid: number, on: boolean): void {
    this.spread(channel, on ? { type: 'mirror', uid, origin: UPSTREAM } : { type: 'unmirror', uid });
  }

  deliver(message: RelayMessage): void {
    this.relayed(message);
  }

  onKeyFrameWanted(listener: (channel: string, uid: number) => void): () => void {
    return this.events.on('keyFrame', listener);
  }

  /** This thread's share of the work since the previous call. */
  async loads(): Promise<PlaneLoad[]> {
    const now = performance.eventLoopUtilization();
    // The difference between two readings: 300 ms active and 700 ms idle since the mark give 0.3.
    // Using `now` as the next mark leaves no gap between intervals.
    const { utilization } = performance.eventLoopUtilization(now, this.utilizationMark);
    this.utilizationMark = now;
    return [{ channels: this.rooms.size, peers: this.roomOf.size, utilization }];
  }

  async close(): Promise<void> {
    for (const feeds of this.edges.values()) for (const feed of feeds.values()) feed.close();
    this.edges.clear();
    for (const room of this.rooms.values()) {
      // Peers close before the publications so that they can still take their sinks out of them.
      // `Peer.close` reports nothing, so no `vanished` events come from a shutdown.
      for (const peer of room.peers.values()) peer.close();
      for (const publication of room.publications.values()) publication.close();
    }
    this.rooms.clear();
    this.roomOf.clear();
  }

  private emit(event: PlaneEvent): void {
    this.events.emit('event', event);
  }

  private room(channel: string): Room {
    let room = this.rooms.get(channel);
    if (!room) this.rooms.set(channel, (room = { name: channel, peers: new Map(), publications: new Map() }));
    return room;
  }

  private relay(channel: string, uid: number, thread: number) {
    return {
      packet: (kind: Kind, packet: ForwardedPacket) => {
        // A packet's bytes usually sit in a larger buffer, which a message would copy whole.
        const payload = new Uint8Array(packet.payload);
        // The transfer detaches the buffer on this side, so it has to be the copy: the original
        // bytes may still be needed for this thread's own members. `payload` stands after the
        // spread to replace the packet's own.
        this.links(thread, { type: 'rtp', channel, uid, kind, ...packet, payload }, [payload.buffer]);
      },
      report: (kind: Kind, clock: SenderClock) =>
        this.links(thread, { type: 'sr', channel, uid, kind, ...clock }),
    };
  }

  private open(channel: string, joiner: PlaneMember): void {
    // Opening a member twice keeps the first connection.
    if (this.roomOf.has(joiner.member)) return;
    const room = this.room(channel);
    const joined = room;
    const peer = new Peer(joiner, this.plan, this.options, {
      offer: (event) => this.emit(event),
      connected: () => this.emit({ type: 'connected', member: joiner.member }),
      vanished: () => {
        // The member is removed before the event goes out, so a listener may open it again at once
        // without meeting the check for a known member.
        this.remove(joined, peer);
        this.emit({ type: 'vanished', member: joiner.member });
      },
      published: (kind, track, receiver) => joined.publications.get(peer.uid)?.attach(kind, track, receiver),
    });
    room.peers.set(joiner.member, peer);
    this.roomOf.set(joiner.member, room);
    // The joiner takes what is already there before its own publication is added, and negotiates
    // once at the end, so its first offer carries everything.
    for (const publication of room.publications.values()) peer.subscribe(publication);
    if (joiner.role === 'broadcaster') this.publish(room, peer);
    peer.negotiate();
  }

  private setRole(room: Room, peer: Peer, role: RtcRole): void {
    if (peer.role === role) return;
    peer.role = role;
    if (role === 'broadcaster') {
      peer.startPublishing();
      this.publish(room, peer);
    } else {
      peer.stopPublishing();
      this.unpublish(room, peer.uid);
    }
    peer.negotiate();
  }

  private publish(room: Room, publisher: Peer): void {
    const publication = Publication.local(publisher.uid, this.options.publisherBitrate);
    // Edge feeds may be older than this broadcaster, so each of them is attached to the new
    // publication as well.
    for (const [key, feed] of this.edges.get(room.name) ?? [])
      publication.relayTo(key, feed.relay(publisher.uid));
    this.share(room, publication);
  }

  private share(room: Room, publication: Publication): void {
    room.publications.set(publication.uid, publication);
    for (const peer of room.peers.values()) {
      if (peer.uid === publication.uid) continue;
      peer.subscribe(publication);
      // Asking often is cheap: while an offer is in flight, `Peer.negotiate` only notes that
      // another is due, so five changes in that time lead to one further offer.
      peer.negotiate();
    }
  }

  private unpublish(room: Room, uid: number): void {
    const publication = room.publications.get(uid);
    if (!publication) return;
    room.publications.delete(uid);
    for (const peer of room.peers.values()) {
      if (peer.uid === uid) continue;
      peer.unsubscribe(uid);
      peer.negotiate();
    }
    // Closed last, once the peers above have removed their transceivers from it.
    publication.close();
  }

  private remove(room: Room, peer: Peer): void {
    // Makes a repeated removal harmless, and keeps an old peer from taking out a newer one with
    // the same member number.
    if (room.peers.get(peer.member) !== peer) return;
    room.peers.delete(peer.member);
    this.roomOf.delete(peer.member);
    // The peer is out of the room by now, so `unpublish` renegotiates only with those who stay.
    // After a vanish it is already closed and this does nothing.
    peer.close();
    this.unpublish(room, peer.uid);
    this.dropIfEmpty(room);
  }

  /** Mirrors keep a room: the pool takes them away once this thread serves nobody of the channel. */
  private dropIfEmpty(room: Room): void {
    // With the last viewer gone and one mirror left, the room stays until `unmirror`. Edge feeds
    // do not count: they are held by channel name in `edges` and outlive the room.
    if (room.peers.size === 0 && room.publications.size === 0) this.rooms.delete(room.name);
  }
}
