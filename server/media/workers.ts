import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { MediaPlane, PlaneCommand, PlaneEvent, PlaneLoad, PlaneOptions } from './plane_types.ts';
import { Emitter } from '../../core/emitter.ts';

export type WorkerRequest =
  { type: 'command'; channel: string; command: PlaneCommand } | { type: 'loads'; ask: number };
export type WorkerReply =
  { type: 'event'; event: PlaneEvent } | { type: 'loads'; ask: number; load: PlaneLoad };

type Slot = { worker: Worker; channels: Map<string, Set<number>> };
/** A question to every worker, answered once each has answered or gone. */
type Ask = { pending: number; loads: PlaneLoad[]; done(loads: PlaneLoad[]): void };

// A built server has its worker as plain JavaScript beside it; from the sources, workers run the
// TypeScript as the main thread does, whatever started the main thread.
const BUILT = new URL('./media_worker.js', import.meta.url);
const BOOT = fs.existsSync(fileURLToPath(BUILT))
  ? `import(${JSON.stringify(BUILT.href)})`
  : `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./worker.ts', import.meta.url).href)}); })`;

/**
 * The media plane spread over worker threads, since one event loop forwards one show to a few
 * dozen viewers at most. Each channel lives wholly in one worker, so its packets never cross
 * threads; a new channel goes to the worker with the fewest members.
 */
export class WorkerPool implements MediaPlane {
  private readonly slots: Slot[] = [];
  private readonly slotOf = new Map<string, Slot>();
  private readonly channelOf = new Map<number, string>();
  private readonly events = new Emitter<{ event: [PlaneEvent] }>();
  private readonly asks = new Map<number, Ask>();
  private nextAsk = 1;
  private closing = false;

  private constructor(private readonly options: PlaneOptions) {}

  static async start(count: number, options: PlaneOptions): Promise<WorkerPool> {
    const pool = new WorkerPool(options);
    await Promise.all(Array.from({ length: count }, () => pool.spawn()));
    return pool;
  }

  command(channel: string, command: PlaneCommand): void {
    let slot = this.slotOf.get(channel);
    if (command.type === 'open') {
      if (!slot) this.slotOf.set(channel, (slot = this.leastBusy()));
      let members = slot.channels.get(channel);
      if (!members) slot.channels.set(channel, (members = new Set()));
      members.add(command.peer.member);
      this.channelOf.set(command.peer.member, channel);
    }
    if (!slot) return;
    slot.worker.postMessage({ type: 'command', channel, command } satisfies WorkerRequest);
    if (command.type === 'close') this.forget(command.member);
  }

  onEvent(listener: (event: PlaneEvent) => void): () => void {
    return this.events.on('event', listener);
  }

  loads(): Promise<PlaneLoad[]> {
    const ask = this.nextAsk++;
    return new Promise((done) => {
      this.asks.set(ask, { pending: this.slots.length, loads: [], done });
      for (const slot of this.slots) slot.worker.postMessage({ type: 'loads', ask } satisfies WorkerRequest);
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
  }

  private spawn(replacing?: Slot): Promise<void> {
    const worker = new Worker(BOOT, { eval: true, execArgv: [], workerData: this.options });
    const slot: Slot = replacing ?? { worker, channels: new Map() };
    slot.worker = worker;
    if (!replacing) this.slots.push(slot);
    worker.on('message', (message: WorkerReply) => this.receive(message));
    return new Promise((resolve, reject) => {
      let started = false;
      worker.once('online', () => {
        started = true;
        resolve();
      });
      worker.on('error', (error) => {
        if (!started) reject(error);
        else console.error('media worker failed', error);
      });
      worker.once('exit', () => {
        if (started && !this.closing) this.lost(slot);
      });
    });
  }

  /** A worker that died took its channels with it: their members are gone, and a new worker takes its place. */
  private lost(slot: Slot): void {
    const members = [...slot.channels.values()].flatMap((set) => [...set]);
    for (const member of members) {
      this.forget(member);
      this.emit({ type: 'vanished', member });
    }
    for (const [id, ask] of this.asks) this.answered(id, ask);
    void this.spawn(slot).catch((error: unknown) => console.error('media worker could not restart', error));
  }

  private receive(message: WorkerReply): void {
    if (message.type === 'event') {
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

  private forget(member: number): void {
    const channel = this.channelOf.get(member);
    if (channel === undefined) return;
    this.channelOf.delete(member);
    const slot = this.slotOf.get(channel);
    const members = slot?.channels.get(channel);
    members?.delete(member);
    if (slot && members?.size === 0) {
      slot.channels.delete(channel);
      this.slotOf.delete(channel);
    }
  }

  private leastBusy(): Slot {
    const load = (slot: Slot) => [...slot.channels.values()].reduce((sum, members) => sum + members.size, 0);
    return this.slots.reduce((best, slot) => (load(slot) < load(best) ? slot : best));
  }

  private emit(event: PlaneEvent): void {
    this.events.emit('event', event);
  }
}
