import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type {
  MediaPlane,
  PlaneCommand,
  PlaneEvent,
  PlaneLoad,
  PlaneOptions,
  RelayMessage,
  SpreadCommand,
} from './plane_types.ts';
import { UPSTREAM } from './plane_types.ts';
import { placeMember } from './placement.ts';
import type { EdgeLink } from './plane_types.ts';
import { Emitter } from '../../core/emitter.ts';
import { failed, logger } from '../../core/log.ts';

const log = logger('media');

export type WorkerRequest =
  | { type: 'command'; channel: string; command: PlaneCommand }
  | { type: 'edge'; channel: string; link: EdgeLink; on: boolean }
  | { type: 'relayed'; message: RelayMessage }
  | { type: 'spread'; channel: string; command: SpreadCommand }
  | { type: 'link'; thread: number; port: MessagePort }
  | { type: 'loads'; ask: number };
export type WorkerReply =
  | { type: 'event'; event: PlaneEvent }
  | { type: 'loads'; ask: number; load: PlaneLoad }
  | { type: 'keyFrame'; channel: string; uid: number };

type Slot = { index: number; worker: Worker; peers: number };
type Placed = { channel: string; slot: Slot; uid: number; broadcaster: boolean };
/**
 * Which threads serve a channel's members, in which thread each of its broadcasters is, and which
 * of its broadcasters are another node's.
 */
type Spread = { hosts: Map<Slot, Set<number>>; publishers: Map<number, Slot>; upstream: Set<number> };
/** A question to every worker, answered once each has answered or gone. */
type Ask = { pending: number; loads: PlaneLoad[]; done(loads: PlaneLoad[]): void };

/**
 * Members a thread serves before a channel in it takes in another thread: one thread forwards one
 * show to about 150 viewers on a current server core, and this leaves room for a slower one.
 */
const MEMBERS_PER_THREAD = 100;

// A built server has its worker as plain JavaScript beside it; from the sources, workers run the
// TypeScript as the main thread does, whatever started the main thread.
const BUILT = new URL('./media_worker.js', import.meta.url);
const BOOT = fs.existsSync(fileURLToPath(BUILT))
  ? `import(${JSON.stringify(BUILT.href)})`
  : `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./worker.ts', import.meta.url).href)}); })`;

/**
 * The media plane spread over worker threads, since one event loop forwards one show to about a
 * hundred viewers. Each member lives in one worker; a channel whose members are in several has
 * each broadcaster's packets relayed from its worker to the others, which serve their own members.
 */
export class WorkerPool implements MediaPlane {
  private readonly slots: Slot[] = [];
  private readonly channels = new Map<string, Spread>();
  private readonly members = new Map<number, Placed>();
  private readonly events = new Emitter<{ event: [PlaneEvent]; keyFrame: [channel: string, uid: number] }>();
  private readonly asks = new Map<number, Ask>();
  /** The edge nodes fed, by channel and address, for a worker that takes a dead one's place. */
  private readonly edges = new Map<string, Map<string, EdgeLink>>();
  private nextAsk = 1;
  private closing = false;

  private constructor(
    private readonly options: PlaneOptions,
    private readonly membersPerThread: number,
  ) {}

  static async start(
    count: number,
    options: PlaneOptions,
    membersPerThread = MEMBERS_PER_THREAD,
  ): Promise<WorkerPool> {
    const pool = new WorkerPool(options, membersPerThread);
    await Promise.all(Array.from({ length: count }, (_, index) => pool.spawn(index)));
    for (const slot of pool.slots) pool.link(slot, pool.slots.slice(0, slot.index));
    return pool;
  }

  command(channel: string, command: PlaneCommand): void {
    if (command.type === 'open') {
      this.open(channel, command);
      return;
    }
    const placed = this.members.get(command.member);
    if (!placed) return;
    this.post(placed.slot, { type: 'command', channel, command });
    if (command.type === 'close') {
      this.forget(command.member);
    } else if (command.type === 'role') {
      const broadcaster = command.role === 'broadcaster';
      if (broadcaster && !placed.broadcaster) this.published(placed);
      else if (!broadcaster && placed.broadcaster) this.unpublished(placed);
    }
  }

  onEvent(listener: (event: PlaneEvent) => void): () => void {
    return this.events.on('event', listener);
  }

  /** Every thread learns of the edge: whichever holds a broadcaster of the channel, now or later, feeds it. */
  edge(channel: string, link: EdgeLink, on: boolean): void {
    const key = `${link.to.host}:${link.to.port}`;
    const fed = this.edges.get(channel) ?? new Map<string, EdgeLink>();
    if (on) this.edges.set(channel, fed.set(key, link));
    else if (fed.delete(key) && fed.size === 0) this.edges.delete(channel);
    for (const slot of this.slots) this.post(slot, { type: 'edge', channel, link, on });
  }

  upstream(channel: string, uid: number, on: boolean): void {
    const spread = this.spreadOf(channel);
    if (on) spread.upstream.add(uid);
    else spread.upstream.delete(uid);
    for (const host of spread.hosts.keys()) {
      this.spread(host, channel, on ? { type: 'mirror', uid, origin: UPSTREAM } : { type: 'unmirror', uid });
    }
    this.dropIfUnused(channel, spread);
  }

  deliver(message: RelayMessage): void {
    for (const host of this.channels.get(message.channel)?.hosts.keys() ?? []) {
      this.post(host, { type: 'relayed', message });
    }
  }

  onKeyFrameWanted(listener: (channel: string, uid: number) => void): () => void {
    return this.events.on('keyFrame', listener);
  }

  loads(): Promise<PlaneLoad[]> {
    const ask = this.nextAsk++;
    return new Promise((done) => {
      this.asks.set(ask, { pending: this.slots.length, loads: [], done });
      for (const slot of this.slots) this.post(slot, { type: 'loads', ask });
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
  }

  private open(channel: string, command: Extract<PlaneCommand, { type: 'open' }>): void {
    const { member, uid, role } = command.peer;
    if (this.members.has(member)) return;
    const spread = this.spreadOf(channel);
    const slot = this.place(spread);
    let hosted = spread.hosts.get(slot);
    if (!hosted) {
      spread.hosts.set(slot, (hosted = new Set()));
      // The new thread's copies exist before its first member subscribes to them.
      for (const [publisher, origin] of spread.publishers) this.feed(channel, publisher, origin, slot);
      for (const uid of spread.upstream)
        this.spread(slot, channel, { type: 'mirror', uid, origin: UPSTREAM });
    }
    hosted.add(member);
    slot.peers++;
    const placed: Placed = { channel, slot, uid, broadcaster: false };
    this.members.set(member, placed);
    this.post(slot, { type: 'command', channel, command });
    if (role === 'broadcaster') this.published(placed);
  }

  private spreadOf(channel: string): Spread {
    let spread = this.channels.get(channel);
    if (!spread) {
      spread = { hosts: new Map(), publishers: new Map(), upstream: new Set() };
      this.channels.set(channel, spread);
    }
    return spread;
  }

  private dropIfUnused(channel: string, spread: Spread): void {
    if (spread.hosts.size === 0 && spread.upstream.size === 0) this.channels.delete(channel);
  }

  private place(spread: Spread): Slot {
    return placeMember(this.slots, spread.hosts.keys(), this.membersPerThread);
  }

  private published(placed: Placed): void {
    placed.broadcaster = true;
    const spread = this.channels.get(placed.channel)!;
    spread.publishers.set(placed.uid, placed.slot);
    for (const host of spread.hosts.keys()) {
      if (host !== placed.slot) this.feed(placed.channel, placed.uid, placed.slot, host);
    }
  }

  private unpublished(placed: Placed): void {
    placed.broadcaster = false;
    const spread = this.channels.get(placed.channel)!;
    spread.publishers.delete(placed.uid);
    // The publication itself ends in its own thread with the member's role or connection.
    for (const host of spread.hosts.keys()) {
      if (host !== placed.slot) this.spread(host, placed.channel, { type: 'unmirror', uid: placed.uid });
    }
  }

  private feed(channel: string, uid: number, origin: Slot, to: Slot): void {
    this.spread(to, channel, { type: 'mirror', uid, origin: origin.index });
    this.spread(origin, channel, { type: 'feed', uid, thread: to.index, on: true });
  }

  private forget(member: number): void {
    const placed = this.members.get(member);
    if (!placed) return;
    this.members.delete(member);
    placed.slot.peers--;
    if (placed.broadcaster) this.unpublished(placed);
    const { channel, slot } = placed;
    const spread = this.channels.get(channel)!;
    const hosted = spread.hosts.get(slot)!;
    hosted.delete(member);
    if (hosted.size > 0) return;
    spread.hosts.delete(slot);
    for (const [uid, origin] of spread.publishers) {
      this.spread(origin, channel, { type: 'feed', uid, thread: slot.index, on: false });
      this.spread(slot, channel, { type: 'unmirror', uid });
    }
    for (const uid of spread.upstream) this.spread(slot, channel, { type: 'unmirror', uid });
    this.dropIfUnused(channel, spread);
  }

  private spread(slot: Slot, channel: string, command: SpreadCommand): void {
    this.post(slot, { type: 'spread', channel, command });
  }

  private post(slot: Slot, message: WorkerRequest): void {
    slot.worker.postMessage(message);
  }

  /** A port between a worker and each of `others`, for the packets of the channels they share. */
  private link(slot: Slot, others: Slot[]): void {
    for (const other of others) {
      const { port1, port2 } = new MessageChannel();
      const toSlot: WorkerRequest = { type: 'link', thread: other.index, port: port1 };
      const toOther: WorkerRequest = { type: 'link', thread: slot.index, port: port2 };
      slot.worker.postMessage(toSlot, [port1]);
      other.worker.postMessage(toOther, [port2]);
    }
  }

  private spawn(index: number, replacing?: Slot): Promise<void> {
    // A profile of the server (`node --cpu-prof`) takes in its media threads, where the work is.
    const execArgv = process.execArgv.filter((flag) => flag.startsWith('--cpu-prof'));
    const worker = new Worker(BOOT, { eval: true, execArgv, workerData: this.options });
    const slot: Slot = replacing ?? { index, worker, peers: 0 };
    slot.worker = worker;
    if (!replacing) this.slots[index] = slot;
    worker.on('message', (message: WorkerReply) => this.receive(message));
    return new Promise((resolve, reject) => {
      let started = false;
      worker.once('online', () => {
        started = true;
        resolve();
      });
      worker.on('error', (error) => {
        if (!started) reject(error);
        else log.error('a worker failed', error);
      });
      worker.once('exit', () => {
        if (started && !this.closing) this.lost(slot);
      });
    });
  }

  /** A worker that died took its members with it: they are gone, and a new worker takes its place. */
  private lost(slot: Slot): void {
    for (const [member, placed] of [...this.members]) {
      if (placed.slot !== slot) continue;
      this.forget(member);
      this.emit({ type: 'vanished', member });
    }
    for (const [id, ask] of this.asks) this.answered(id, ask);
    this.spawn(slot.index, slot).then(
      () => {
        this.link(
          slot,
          this.slots.filter((other) => other !== slot),
        );
        for (const [channel, fed] of this.edges) {
          for (const link of fed.values()) this.post(slot, { type: 'edge', channel, link, on: true });
        }
      },
      failed(log.error, 'restarting a worker'),
    );
  }

  private receive(message: WorkerReply): void {
    if (message.type === 'keyFrame') {
      this.events.emit('keyFrame', message.channel, message.uid);
    } else if (message.type === 'event') {
      if (message.event.type === 'vanished') this.forget(message.event.member);
      this.emit(message.event);
    } else if (message.type === 'loads') {
      const ask = this.asks.get(message.ask);
      if (!ask) return;
      ask.loads.push(message.load);
      this.answered(message.ask, ask);
    }
  }

  private answered(id: number, ask: Ask): void {
    if (--ask.pending > 0) return;
    this.asks.delete(id);
    ask.done(ask.loads);
  }

  private emit(event: PlaneEvent): void {
    this.events.emit('event', event);
  }
}
