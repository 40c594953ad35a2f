import { performance } from 'node:perf_hooks';
import type { RtcRole } from '../../protocol/rtc.ts';
import { planIce, type IcePlan } from './ice.ts';
import { Peer } from './peer.ts';
import type {
  MediaPlane,
  PlaneCommand,
  PlaneEvent,
  PlaneLoad,
  PlaneMember,
  PlaneOptions,
} from './plane_types.ts';
import { Publication } from './publication.ts';
import { Emitter } from '../../core/emitter.ts';

/** The members of one channel that this thread serves, and what each broadcaster publishes. */
type Room = { name: string; peers: Map<number, Peer>; publications: Map<number, Publication> };

/** The media of the channels given to this thread: every member receives every other broadcaster. */
export class ThreadPlane implements MediaPlane {
  private readonly plan: IcePlan;
  private readonly rooms = new Map<string, Room>();
  private readonly roomOf = new Map<number, Room>();
  private readonly events = new Emitter<{ event: [PlaneEvent] }>();
  private utilizationMark = performance.eventLoopUtilization();

  constructor(private readonly options: PlaneOptions) {
    this.plan = planIce(options);
  }

  command(channel: string, command: PlaneCommand): void {
    if (command.type === 'open') {
      this.open(channel, command.peer);
      return;
    }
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

  onEvent(listener: (event: PlaneEvent) => void): () => void {
    return this.events.on('event', listener);
  }

  /** This thread's share of the work since the previous call. */
  async loads(): Promise<PlaneLoad[]> {
    const now = performance.eventLoopUtilization();
    const { utilization } = performance.eventLoopUtilization(now, this.utilizationMark);
    this.utilizationMark = now;
    return [{ channels: this.rooms.size, peers: this.roomOf.size, utilization }];
  }

  async close(): Promise<void> {
    for (const room of this.rooms.values()) {
      for (const peer of room.peers.values()) peer.close();
      for (const publication of room.publications.values()) publication.close();
    }
    this.rooms.clear();
    this.roomOf.clear();
  }

  private emit(event: PlaneEvent): void {
    this.events.emit('event', event);
  }

  private open(channel: string, joiner: PlaneMember): void {
    if (this.roomOf.has(joiner.member)) return;
    let room = this.rooms.get(channel);
    if (!room) this.rooms.set(channel, (room = { name: channel, peers: new Map(), publications: new Map() }));
    const joined = room;
    const peer = new Peer(joiner, this.plan, this.options, {
      offer: (event) => this.emit(event),
      connected: () => this.emit({ type: 'connected', member: joiner.member }),
      vanished: () => {
        this.remove(joined, peer);
        this.emit({ type: 'vanished', member: joiner.member });
      },
      published: (kind, track, receiver) => joined.publications.get(peer.uid)?.attach(kind, track, receiver),
    });
    room.peers.set(joiner.member, peer);
    this.roomOf.set(joiner.member, room);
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
    const publication = new Publication(publisher.uid, this.options.publisherBitrate);
    room.publications.set(publisher.uid, publication);
    for (const peer of room.peers.values()) {
      if (peer === publisher) continue;
      peer.subscribe(publication);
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
    publication.close();
  }

  private remove(room: Room, peer: Peer): void {
    if (room.peers.get(peer.member) !== peer) return;
    room.peers.delete(peer.member);
    this.roomOf.delete(peer.member);
    peer.close();
    this.unpublish(room, peer.uid);
    if (room.peers.size === 0) this.rooms.delete(room.name);
  }
}
