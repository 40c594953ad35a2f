// Media forwarding: one Chromium broadcaster sending 640×720 video and audio (about 1.5 Mbit/s) and
// werift receivers that count packets off the wire, against a bare UDP relay of the same packets to
// as many receivers. Stages, each printing its figures as it ends: one show to growing audiences
// (the media threads' time per viewer against the relay's, and against the relay's when it also
// encrypts each copy as the server must), a crowd joining at once, the first
// picture in Chromium, and one large show over every worker thread. The last line is one JSON
// object with the headline figures.
//
// The server, the relay and the receivers each run in processes of their own, so that each one's
// CPU time is its own. The same file is all of them: `--role` picks which.
import { fork, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { Connection, type SocketLike } from '../app/platform/connection.ts';
import { AUTH_PATHS, AUTH_TOKEN_OP } from '../protocol/auth.ts';
import { SOCKET_PATH } from '../protocol/messages.ts';
import { chromiumPath } from '../testing/chromium.ts';
import { buildMediaPage } from '../e2e/media/build.ts';
import { APP_ID, startMediaServer } from '../e2e/media/server.ts';
import { NodeMember } from '../testing/node_member.ts';
import type { PlaneLoad } from '../server/media/plane_types.ts';
import { nativeCopy, nodeCopy } from './sealed_copies.ts';

const WORKERS = 4;
/** Audiences of the one-show stage; the largest gives the ratio to the relay. */
const COUNTS = [25, 50, 100, 150];
const STORM = 50;
const LARGE_SHOW = 300;
const SINGLE_JOINS = 5;
const WINDOW_MS = 5000;
const IDLE_MS = 3000;
const RECEIVERS_PER_PROCESS = 25;
/** Fewer per process in the storm, so that the receivers' own handshakes do not queue the joins. */
const STORM_PER_PROCESS = 10;
const RUN_LIMIT_MS = 10 * 60_000;
const RECEIVE_BUFFER = 4 * 1024 * 1024;
/** The large show fills up in crowds of this size, each connected before the next joins. */
const WAVE = 50;
/** Loss at or above which a count no longer counts as carried. */
const CARRIED_LOSS = 1;

/**
 * Every receiver comes from loopback, so the limits per address, per network and per account
 * creation are the whole run's; the server's other limits stay as they are.
 */
const BENCH_LIMITS = {
  GRAVIK_CONNECTIONS_PER_ADDRESS: '100000',
  GRAVIK_ADDRESS_REQUESTS_PER_SECOND: '1000000',
  GRAVIK_ADDRESS_WORK_PERCENT: '100',
  GRAVIK_ANONYMOUS_PER_ADDRESS: '100000',
  GRAVIK_MEDIA_MEMBERS: '10000',
  GRAVIK_MEDIA_MEMBERS_PER_ADDRESS: '10000',
  GRAVIK_MEDIA_MEMBERS_PER_IPV4_BLOCK: '10000',
};

type Message = { type: string; [key: string]: unknown };
type Tally = { packets: number; expected: number };
/** Datagrams the kernel dropped at full receive buffers: the viewers' sockets, and the relay's sinks. */
type Drops = { members: number; sinks: number };
/** Milliseconds from the join to the member's connection, and to its first key frame. */
type MemberReport = {
  video: Tally;
  audio: Tally;
  connectMs: number | undefined;
  decodingMs: number | undefined;
};

// ---- Time limits -----------------------------------------------------------------------------

/** `promise`, or a failure that names what was waited for once `ms` have passed. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`waited ${ms / 1000} s for ${what}`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- Child processes -------------------------------------------------------------------------

const children = new Set<Child>();

/** Runs one role of the benchmark in a child process, and talks to it by messages. */
class Child {
  private readonly process: ChildProcess;
  private readonly waiting = new Map<string, Array<{ resolve(m: Message): void; reject(e: Error): void }>>();
  private exited = false;

  constructor(
    private readonly role: string,
    args: Record<string, string | number> = {},
    nodeFlags: string[] = [],
  ) {
    const argv = [`--role=${role}`, ...Object.entries(args).map(([k, v]) => `--${k}=${v}`)];
    const execArgv = ['--import', 'tsx', ...nodeFlags];
    this.process = fork(import.meta.filename, argv, { execArgv, stdio: 'inherit' });
    children.add(this);
    this.process.on('message', (message: Message) =>
      this.waiting.get(message.type)?.shift()?.resolve(message),
    );
    this.process.once('exit', (code) => {
      this.exited = true;
      children.delete(this);
      const gone = new Error(`the ${this.role} process exited (${code})`);
      for (const queue of this.waiting.values()) for (const waiter of queue.splice(0)) waiter.reject(gone);
    });
  }

  next(type: string, what: string, ms = 60_000): Promise<Message> {
    if (this.exited) return Promise.reject(new Error(`the ${this.role} process is gone`));
    const answer = new Promise<Message>((resolve, reject) => {
      const queue = this.waiting.get(type) ?? [];
      queue.push({ resolve, reject });
      this.waiting.set(type, queue);
    });
    return within(ms, `${what} (${this.role} process)`, answer);
  }

  ask(message: Message, reply: string, what: string, ms?: number): Promise<Message> {
    const answer = this.next(reply, what, ms);
    this.process.send(message);
    return answer;
  }

  get pid(): number {
    return this.process.pid!;
  }

  stop(): void {
    if (!this.exited) this.process.kill();
  }

  /** Stops it and waits, at most `ms`, until it has exited. */
  async end(ms = 30_000): Promise<void> {
    if (this.exited) return;
    const exited = new Promise((resolve) => this.process.once('exit', resolve));
    this.stop();
    await within(ms, `the ${this.role} process to exit`, exited);
  }
}

/** CPU seconds a process has used, from the kernel: all its threads, workers included. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}

function argument(name: string): string {
  const prefix = `--${name}=`;
  const found = process.argv.find((arg) => arg.startsWith(prefix));
  if (!found) throw new Error(`missing ${prefix}`);
  return found.slice(prefix.length);
}

const send = (message: Message) => process.send!(message);

/** The media server with its store, accounts and the test page. */
async function serverRole(): Promise<void> {
  const server = await startMediaServer(argument('page'), { workers: WORKERS, env: BENCH_LIMITS });
  // Stopped, it closes first: the media threads write their profiles of `--profile` as they end.
  process.once('SIGTERM', () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  process.on('message', async (message: Message) => {
    if (message.type === 'loads') send({ type: 'loads', loads: await server.media.loads() });
  });
  send({ type: 'ready', url: server.url });
}

async function signedIn(url: string): Promise<Connection> {
  const reply = await fetch(url + AUTH_PATHS.anonymous, { method: 'POST' });
  if (!reply.ok) throw new Error(`anonymous sign-in refused: ${reply.status}`);
  const tokens = (await reply.json()) as { idToken: string };
  const connection = new Connection(url.replace(/^http/, 'ws') + SOCKET_PATH, {
    socketFactory: (u) => new WebSocket(u) as unknown as SocketLike,
  });
  connection.addHandshake(async () => {
    await connection.requestDuringHandshake(AUTH_TOKEN_OP, { idToken: tokens.idToken });
  });
  // Signed in before anything is timed.
  await within(15_000, 'a signed-in socket', new Promise<void>((resolve) => connection.onOpen(resolve)));
  return connection;
}

/**
 * Receivers: werift members of a channel, and bare UDP sinks for the relay. One member can also
 * tap the show and pass every packet it receives to the relay, so the relay carries the same packets.
 */
async function receiversRole(): Promise<void> {
  const url = argument('url');
  let ready: NodeMember[] = [];
  let members: NodeMember[] = [];
  let sinks: dgram.Socket[] = [];
  const sinkTallies: Tally[] = [];
  const deepened = new WeakSet<dgram.Socket>();
  /** The viewers' sockets, each given a deep buffer once its media has one. */
  const memberSockets = () =>
    members
      .flatMap((member) => member.udpSockets())
      .filter((socket) => {
        if (!deepened.has(socket)) socket.setRecvBufferSize(RECEIVE_BUFFER);
        deepened.add(socket);
        return true;
      });
  process.on('message', async (message: Message) => {
    if (message.type === 'connect') {
      const count = Number(message.count);
      ready = await Promise.all(
        Array.from(
          { length: count },
          async () => new NodeMember(await signedIn(url), APP_ID, { onTheWire: true }),
        ),
      );
      send({ type: 'connected' });
    } else if (message.type === 'join') {
      const joining = ready.splice(0);
      const results = await Promise.allSettled(
        joining.map((m) => m.join(String(message.channel), 'audience')),
      );
      members.push(...joining);
      const refused = results.filter((r) => r.status === 'rejected') as PromiseRejectedResult[];
      send({ type: 'joined', refused: refused.length, reason: String(refused[0]?.reason ?? '') });
    } else if (message.type === 'report') {
      const publisher = Number(message.publisher);
      const reports: MemberReport[] = members.map((member) => {
        const video = member.from(publisher, 'video');
        const { connectedAt, joinedAt } = member;
        return {
          video: { packets: video.packets, expected: video.expected },
          audio: member.from(publisher, 'audio'),
          connectMs: connectedAt === undefined ? undefined : connectedAt - joinedAt,
          decodingMs: video.firstKeyFrameAt === undefined ? undefined : video.firstKeyFrameAt - joinedAt,
        };
      });
      const dropped = socketDrops();
      const sum = (sockets: dgram.Socket[]) =>
        sockets.reduce((total, socket) => total + (dropped.get(socket.address().port) ?? 0), 0);
      const drops: Drops = { members: sum(memberSockets()), sinks: sum(sinks) };
      send({ type: 'report', reports, sinks: sinkTallies.map((tally) => ({ ...tally })), drops });
    } else if (message.type === 'sinks') {
      sinks = await Promise.all(Array.from({ length: Number(message.count) }, () => udpSink(sinkTallies)));
      send({ type: 'sinks', ports: sinks.map((sink) => sink.address().port) });
    } else if (message.type === 'tap') {
      const tap = new NodeMember(await signedIn(url), APP_ID, { onTheWire: true });
      const relay = dgram.createSocket('udp4');
      tap.onRtp = (packet) => relay.send(packet, Number(message.port), '127.0.0.1');
      await tap.join(String(message.channel), 'audience');
      members.push(tap);
      send({ type: 'tapped' });
    } else if (message.type === 'leave') {
      await Promise.all(members.map((member) => member.leave().catch(() => member.close())));
      for (const sink of sinks) sink.close();
      members = [];
      sinks = [];
      sinkTallies.length = 0;
      send({ type: 'left' });
    }
  });
  send({ type: 'ready' });
}

/** Datagrams the kernel dropped at each local UDP port because the socket's buffer was full. */
function socketDrops(): Map<number, number> {
  const drops = new Map<number, number>();
  for (const line of fs.readFileSync('/proc/net/udp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 13) continue;
    const port = parseInt(fields[1]!.split(':')[1]!, 16);
    drops.set(port, (drops.get(port) ?? 0) + Number(fields.at(-1)));
  }
  return drops;
}

/** A UDP socket that counts RTP packets against their sequence numbers, per source. */
function udpSink(tallies: Tally[]): Promise<dgram.Socket> {
  const tally: Tally = { packets: 0, expected: 0 };
  tallies.push(tally);
  const ranges = new Map<number, { low: number; high: number; last: number; cycles: number }>();
  // A receivers process that is off its core for a moment must not lose what the relay sent meanwhile.
  const socket = dgram.createSocket({ type: 'udp4', recvBufferSize: RECEIVE_BUFFER });
  socket.on('message', (packet) => {
    const ssrc = packet.readUInt32BE(8);
    const sequence = packet.readUInt16BE(2);
    let range = ranges.get(ssrc);
    if (!range) ranges.set(ssrc, (range = { low: sequence, high: sequence, last: sequence, cycles: 0 }));
    if (sequence < 0x1000 && range.last > 0xf000) range.cycles++;
    range.last = sequence;
    range.high = Math.max(range.high, range.cycles * 0x10000 + sequence);
    tally.packets++;
    tally.expected = [...ranges.values()].reduce((sum, r) => sum + r.high - r.low + 1, 0);
  });
  return new Promise((resolve) => socket.bind(0, '127.0.0.1', () => resolve(socket)));
}

/**
 * The baseline: every packet that comes in goes out to each receiver, and nothing else happens;
 * or, `seal`, each copy is first encrypted and authenticated for its receiver as the server's are
 * (AES-CTR with HMAC-SHA1-80, a key of its own, by the native sender where it is built), which no
 * forwarder of SRTP can leave out.
 */
async function relayRole(): Promise<void> {
  const socket = dgram.createSocket('udp4');
  type Send = (packet: Buffer, header: Buffer, payload: Buffer, sequenceNumber: number) => void;
  let targets: Send[] = [];
  socket.on('message', (packet) => {
    const headerLength = rtpHeaderLength(packet);
    const header = packet.subarray(0, headerLength);
    const payload = packet.subarray(headerLength);
    const sequenceNumber = packet.readUInt16BE(2);
    for (const send of targets) send(packet, header, payload, sequenceNumber);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const target = (port: number, seal: boolean): Send => {
    if (!seal) return (packet) => socket.send(packet, port, '127.0.0.1');
    const copy = nativeCopy(socket, port) ?? nodeCopy(socket, port);
    return (_packet, header, payload, sequenceNumber) => copy(header, payload, sequenceNumber);
  };
  process.on('message', (message: Message) => {
    if (message.type === 'targets') {
      targets = (message.ports as number[]).map((port) => target(port, Boolean(message.seal)));
      send({ type: 'targets' });
    }
  });
  send({ type: 'ready', port: socket.address().port });
}

/** The fixed header, its contributing sources and its extension (RFC 3550 5.1, 5.3.1). */
function rtpHeaderLength(packet: Buffer): number {
  const sources = 12 + 4 * (packet[0]! & 0x0f);
  if (!(packet[0]! & 0x10)) return sources;
  return sources + 4 + 4 * packet.readUInt16BE(sources + 2);
}

// ---- The browsers ----------------------------------------------------------------------------

/**
 * Moving noise at 640×720, 30 frames a second: the fake camera's own picture compresses to almost
 * nothing, while a real camera keeps an encoder at its target.
 */
function noiseVideo(): string {
  const [width, height, frames] = [640, 720, 30];
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'gravik-bench-')), 'noise.y4m');
  const out = fs.openSync(file, 'w');
  fs.writeSync(out, `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.alloc((width * height * 3) / 2, 128);
  let seed = 7;
  for (let f = 0; f < frames; f++) {
    for (let by = 0; by < height; by += 16) {
      for (let bx = 0; bx < width; bx += 16) {
        seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
        const level = 16 + (seed % 220);
        for (let y = by; y < by + 16; y++) frame.fill(level, y * width + bx, y * width + bx + 16);
      }
    }
    fs.writeSync(out, 'FRAME\n');
    fs.writeSync(out, frame);
  }
  fs.closeSync(out);
  return file;
}

async function launch(video: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu',
    ],
  });
}

async function openPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  await page.goto(`${url}/media-test/`);
  await page.evaluate((appId) => window.media.start({ appId }), APP_ID);
  return page;
}

/** Goes live in `channel` through the app's engine controller; returns its user id. */
async function broadcast(page: Page, channel: string): Promise<number> {
  await page.evaluate(async (name) => {
    await window.media.agora.setClientRole(true);
    await window.media.agora.createChannel(name);
  }, channel);
  return within(
    15_000,
    'the broadcaster to join its channel',
    page.evaluate(async () => {
      while (!window.media.events.some((e) => e.event === 'joinChannelSuccess'))
        await new Promise((r) => setTimeout(r, 20));
      return window.media.events.find((e) => e.event === 'joinChannelSuccess')!.args[1] as number;
    }),
  );
}

/** Kilobits sent in each of the first `seconds` seconds, and the encoder's target at the end. */
async function rampUp(page: Page, seconds: number): Promise<{ kbps: number[]; target: number }> {
  const kbps: number[] = [];
  let last = 0;
  let target = 0;
  for (let s = 0; s < seconds; s++) {
    await pause(1000);
    const sent = await page.evaluate(() => window.media.outbound());
    kbps.push(Math.round((((sent?.bytesSent ?? 0) - last) * 8) / 1000));
    last = sent?.bytesSent ?? 0;
    target = sent?.targetBitrate ?? 0;
  }
  return { kbps, target: Math.round(target / 1000) };
}

/** Joins (after leaving whatever it was in) and waits, at most 10 s, for the show's first decoded frame. */
function timeToPicture(page: Page, channel: string): Promise<number> {
  return page.evaluate(async (name) => {
    const { agora, events } = window.media;
    const seen = events.length;
    const start = performance.now();
    await agora.changeChannel(name);
    while (performance.now() - start < 10_000) {
      const joined = events.slice(seen).find((e) => e.event === 'userJoined');
      const video = joined && document.querySelector<HTMLVideoElement>(`video[data-uid="${joined.args[0]}"]`);
      if (video && video.getVideoPlaybackQuality().totalVideoFrames > 0) return performance.now() - start;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    throw new Error('no decoded frame within 10 s of a join');
  }, channel);
}

// ---- Measurements ----------------------------------------------------------------------------

function spread(count: number, perProcess: number): number[] {
  const processes = Math.ceil(count / perProcess);
  return Array.from(
    { length: processes },
    (_, i) => Math.floor(count / processes) + (i < count % processes ? 1 : 0),
  );
}

type Counts = { members: MemberReport[]; sinks: Tally[]; drops: Drops };

/** Viewers of one channel in processes of their own, signed in and ready to join. */
class Audience {
  private constructor(
    readonly processes: Child[],
    readonly shares: number[],
  ) {}

  static async prepare(url: string, count: number, perProcess = RECEIVERS_PER_PROCESS): Promise<Audience> {
    const shares = spread(count, perProcess);
    const processes = shares.map(() => new Child('receivers', { url }));
    await Promise.all(processes.map((p) => p.next('ready', 'a receivers process to start')));
    await Promise.all(
      processes.map((p, i) =>
        p.ask({ type: 'connect', count: shares[i]! }, 'connected', `${shares[i]} signed-in sockets`),
      ),
    );
    return new Audience(processes, shares);
  }

  /** All at once; a refused join is reported, not waited for. */
  async join(channel: string, processes = this.processes): Promise<void> {
    const replies = await Promise.all(
      processes.map((p) => p.ask({ type: 'join', channel }, 'joined', `viewers to join ${channel}`)),
    );
    const refused = replies.reduce((sum, r) => sum + Number(r.refused), 0);
    if (refused > 0)
      console.log(`  ${refused} joins refused, e.g. ${String(replies.find((r) => r.reason)?.reason)}`);
  }

  async reports(publisher: number, processes = this.processes): Promise<Counts> {
    const all = await Promise.all(
      processes.map((p) => p.ask({ type: 'report', publisher }, 'report', 'the receivers’ counts')),
    );
    const drops = all.map((m) => m.drops as Drops);
    return {
      members: all.flatMap((m) => m.reports as MemberReport[]),
      sinks: all.flatMap((m) => m.sinks as Tally[]),
      drops: {
        members: drops.reduce((sum, d) => sum + d.members, 0),
        sinks: drops.reduce((sum, d) => sum + d.sinks, 0),
      },
    };
  }

  /** Waits, at most `ms`, until every viewer has its first key frame; says so when some never did. */
  async decoding(publisher: number, ms: number, processes = this.processes): Promise<void> {
    const deadline = performance.now() + ms;
    let decoding = 0;
    let count = 0;
    while (performance.now() < deadline) {
      const { members } = await this.reports(publisher, processes);
      count = members.length;
      decoding = members.filter((m) => m.decodingMs !== undefined).length;
      if (decoding === count) return;
      await pause(250);
    }
    console.log(`  only ${decoding} of ${count} viewers decoding after ${ms / 1000} s; measuring anyway`);
  }

  /** A crowd at a time, each decoding (or given up on) before the next joins: a size, not a storm. */
  async fill(channel: string, publisher: number, ms: number): Promise<void> {
    const perWave = Math.max(1, Math.floor(WAVE / RECEIVERS_PER_PROCESS));
    for (let first = 0; first < this.processes.length; first += perWave) {
      const wave = this.processes.slice(first, first + perWave);
      await this.join(channel, wave);
      await this.decoding(publisher, ms, wave);
    }
  }

  async sinks(): Promise<number[]> {
    const replies = await Promise.all(
      this.processes.map((p, i) => p.ask({ type: 'sinks', count: this.shares[i]! }, 'sinks', 'relay sinks')),
    );
    return replies.flatMap((m) => m.ports as number[]);
  }

  async close(): Promise<void> {
    await Promise.all(
      this.processes.map((p) => p.ask({ type: 'leave' }, 'left', 'viewers to leave').catch(() => undefined)),
    );
    for (const p of this.processes) p.stop();
  }
}

/**
 * Lost packets in the window between two reports, in per cent of what was sent, and the part of
 * them the receiving sockets' full buffers dropped: the rest never left the sender.
 */
function lossBetween(before: Tally[], after: Tally[], dropped = 0): { loss: number; atReceivers: number } {
  let expected = 0;
  let packets = 0;
  after.forEach((tally, i) => {
    expected += tally.expected - (before[i]?.expected ?? 0);
    packets += tally.packets - (before[i]?.packets ?? 0);
  });
  if (expected <= 0) return { loss: 0, atReceivers: 0 };
  const loss = Math.max(0, (100 * (expected - packets)) / expected);
  return { loss, atReceivers: Math.min(loss, (100 * dropped) / expected) };
}

const viewerLoss = (before: Counts, after: Counts) =>
  lossBetween(streams(before), streams(after), after.drops.members - before.drops.members);
const relayLoss = (before: Counts, after: Counts) =>
  lossBetween(before.sinks, after.sinks, after.drops.sinks - before.drops.sinks);
/** A loss with its receivers' part: "4.20 (0.10)", or "4.20 % (0.10 at sinks)" with a label. */
const lossText = ({ loss, atReceivers }: { loss: number; atReceivers: number }, where?: string) =>
  where
    ? `${fixed(loss, 2)} % (${fixed(atReceivers, 2)} at ${where})`
    : `${fixed(loss, 2)} (${fixed(atReceivers, 2)})`;

const streams = (r: { members: MemberReport[] }) => r.members.flatMap((m) => [m.video, m.audio]);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '–');
const rounded = (value: number, digits = 0) =>
  Number.isFinite(value) ? Number(value.toFixed(digits)) : null;

function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padStart(widths[i]!)).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

async function main(): Promise<void> {
  const cleanups: Array<() => unknown> = [];
  const overrun = setTimeout(() => {
    console.error(`bench:media: still running after ${RUN_LIMIT_MS / 60_000} minutes; stopping`);
    for (const child of children) child.stop();
    process.exit(1);
  }, RUN_LIMIT_MS);
  try {
    await run(cleanups);
  } finally {
    clearTimeout(overrun);
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => {});
    for (const child of children) child.stop();
  }
}

async function run(cleanups: Array<() => unknown>): Promise<void> {
  console.log('Building the test page and starting the server…');
  const pageDir = await within(120_000, 'the test page to build', buildMediaPage());
  const video = noiseVideo();
  cleanups.push(() => {
    for (const dir of [pageDir, path.dirname(video)]) fs.rmSync(dir, { recursive: true, force: true });
  });
  // `--profile=DIR`: CPU profiles of the server's threads, its media threads among them, into DIR.
  const profile = process.argv.find((arg) => arg.startsWith('--profile='))?.slice('--profile='.length);
  const profiling = profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`] : [];
  const server = new Child('server', { page: pageDir }, profiling);
  const { url } = (await server.next('ready', 'the server to start')) as unknown as { url: string };
  const relay = new Child('relay');
  const { port: relayPort } = (await relay.next('ready', 'the relay to start')) as unknown as {
    port: number;
  };
  const browser = await within(60_000, 'Chromium to start', launch(video));
  cleanups.push(() => browser.close());
  const publisher = await within(30_000, 'the publisher’s page', openPage(browser, url));
  const publisherUid = await broadcast(publisher, 'bench-show');
  const ramp = await rampUp(publisher, 8);
  console.log(
    `\n${os.cpus()[0]?.model ?? 'cpu'}, ${os.availableParallelism()} threads; media on ${WORKERS} worker threads`,
  );
  console.log(`Publisher, first 8 s (kbit/s): ${ramp.kbps.join(' ')}; encoder target ${ramp.target} kbit/s`);

  /**
   * Over a window: the server process's CPU time (all its threads, from the kernel, as the relay's
   * is measured) in cores, and the media threads' busy time. Busy time is wall time in callbacks,
   * which on a crowded machine also counts the time a thread waits for a core.
   */
  const loadsNow = async () =>
    (
      (await server.ask({ type: 'loads' }, 'loads', 'the media threads’ load')) as unknown as {
        loads: PlaneLoad[];
      }
    ).loads;
  const peersOf = (loads: PlaneLoad[]) => loads.reduce((sum, load) => sum + load.peers, 0);
  const busy = async (ms: number) => {
    await loadsNow();
    const cpuBefore = cpuSeconds(server.pid);
    await pause(ms);
    const cores = (cpuSeconds(server.pid) - cpuBefore) / (ms / 1000);
    const loads = await loadsNow();
    return { cores, busy: loads.reduce((sum, load) => sum + load.utilization, 0), loads };
  };
  /** Waits, at most `ms`, until the media threads hold no more peers than `peers`. */
  const settled = async (peers: number, ms: number) => {
    const deadline = performance.now() + ms;
    let held = Infinity;
    while (performance.now() < deadline) {
      held = peersOf(await loadsNow());
      if (held <= peers) return;
      await pause(250);
    }
    console.log(`  ${held} peers still held after ${ms / 1000} s, against ${peers}; measuring anyway`);
  };
  let worstLoss = 0;

  // One show to growing audiences, and the relay carrying the same packets to as many sockets.
  const tapHost = new Child('receivers', { url });
  await tapHost.next('ready', 'the tap’s process to start');
  await tapHost.ask({ type: 'tap', channel: 'bench-show', port: relayPort }, 'tapped', 'the tap to join');
  console.log('\nOne show, growing audiences (server and relay CPU per viewer and second)');
  const header = [
    'viewers',
    'media ms',
    'relay ms',
    'ratio',
    'sealing relay ms',
    'ratio to it',
    'threads busy %',
    'loss % (at receivers)',
    'relay loss % (at sinks)',
    'connect p50 ms',
    'max',
    'decoding p50 ms',
    'max',
  ];
  printTable(header, []);
  const rows: Array<{
    count: number;
    perViewer: number;
    perRelayed: number;
    perSealed: number;
    loss: number;
  }> = [];
  const basePeers = peersOf(await loadsNow());
  let idleCores = Infinity;
  for (const count of COUNTS) {
    // The last audience's going (closing its peers) would count as idle and lower the viewers' cost.
    await settled(basePeers, 15_000);
    // Idle is the broadcaster and the tap, the same at every stage: what is left of the last
    // audience's work only adds to a window, so the least window so far is the idle cost.
    idleCores = Math.min(idleCores, (await busy(IDLE_MS)).cores);
    const audience = await Audience.prepare(url, count);
    await audience.fill('bench-show', publisherUid, 20_000);
    await relay.ask({ type: 'targets', ports: await audience.sinks() }, 'targets', 'the relay’s targets');
    await pause(1000);
    const before = await audience.reports(publisherUid);
    const relayCpu = cpuSeconds(relay.pid);
    const loaded = await busy(WINDOW_MS);
    const relayUsed = (cpuSeconds(relay.pid) - relayCpu) / (WINDOW_MS / 1000);
    const after = await audience.reports(publisherUid);
    // Only the viewers that receive the show cost anything to serve.
    const served = after.members.filter((m) => m.decodingMs !== undefined).length;
    const perViewer = ((loaded.cores - idleCores) * 1000) / served;
    const perRelayed = (relayUsed * 1000) / count;
    const loss = viewerLoss(before, after);
    worstLoss = Math.max(worstLoss, loss.loss);
    // The relay again, encrypting each copy, while the server goes on as it was.
    const ports = await audience.sinks();
    await relay.ask({ type: 'targets', ports, seal: true }, 'targets', 'the sealing relay’s targets');
    await pause(1000);
    const sealingCpu = cpuSeconds(relay.pid);
    await pause(WINDOW_MS);
    const perSealed = ((cpuSeconds(relay.pid) - sealingCpu) * 1000) / (WINDOW_MS / 1000) / count;
    rows.push({ count, perViewer, perRelayed, perSealed, loss: loss.loss });
    const connects = after.members.flatMap((m) => (m.connectMs === undefined ? [] : [m.connectMs]));
    const decodes = after.members.flatMap((m) => (m.decodingMs === undefined ? [] : [m.decodingMs]));
    console.log(
      [
        String(count),
        fixed(perViewer, 2),
        fixed(perRelayed, 2),
        fixed(perViewer / perRelayed, 2),
        fixed(perSealed, 2),
        fixed(perViewer / perSealed, 2),
        fixed(loaded.busy * 100, 0),
        lossText(loss),
        lossText(relayLoss(before, after)),
        fixed(median(connects), 0),
        fixed(Math.max(...connects), 0),
        fixed(median(decodes), 0),
        decodes.length === count ? fixed(Math.max(...decodes), 0) : `${count - decodes.length} never`,
      ]
        .map((cell, i) => cell.padStart(header[i]!.length))
        .join('  '),
    );
    await relay.ask({ type: 'targets', ports: [] }, 'targets', 'the relay to stop');
    await audience.close();
  }
  const carried = rows.filter((row) => row.loss < CARRIED_LOSS).at(-1);
  const largest = rows.at(-1)!;
  const viewersPerCore = carried ? Math.floor(1000 / carried.perViewer) : 0;
  const cpuRatioToRelay = largest.perViewer / largest.perRelayed;
  const cpuRatioToSealingRelay = largest.perViewer / largest.perSealed;
  console.log(
    `→ ${viewersPerCore} viewers per core (at ${carried?.count ?? 0} viewers), ${fixed(cpuRatioToRelay, 2)}× the relay` +
      ` and ${fixed(cpuRatioToSealingRelay, 2)}× the sealing relay at ${largest.count}`,
  );

  // A crowd joining at once: every socket is signed in first, so the clock runs from the joins alone.
  console.log(`\n${STORM} viewers joining at once`);
  const storm = await Audience.prepare(url, STORM, STORM_PER_PROCESS);
  await storm.join('bench-show');
  await storm.decoding(publisherUid, 15_000);
  const stormReport = await storm.reports(publisherUid);
  const worst = (values: Array<number | undefined>) =>
    values.every((v) => v !== undefined) ? Math.max(...(values as number[])) : NaN;
  const allConnectedMs = worst(stormReport.members.map((m) => m.connectMs));
  const allDecodingMs = worst(stormReport.members.map((m) => m.decodingMs));
  console.log(
    `→ all connected within ${fixed(allConnectedMs, 0)} ms, all decoding within ${fixed(allDecodingMs, 0)} ms` +
      ` (medians ${fixed(median(stormReport.members.flatMap((m) => m.connectMs ?? [])), 0)} and` +
      ` ${fixed(median(stormReport.members.flatMap((m) => m.decodingMs ?? [])), 0)} ms)`,
  );
  await storm.close();

  // The first picture in Chromium, one joiner at a time.
  const viewer = await within(30_000, 'the viewer’s page', openPage(browser, url));
  const single: number[] = [];
  for (let i = 0; i < SINGLE_JOINS; i++) {
    single.push(await timeToPicture(viewer, 'bench-show'));
    await viewer.evaluate(() => window.media.engine.leaveChannel());
    // Apart enough that each join has its key frame to itself.
    await pause(1000);
  }
  const firstFrameMedianMs = median(single);
  console.log(
    `\nFirst decoded frame in Chromium, one joiner: ${single.map((ms) => fixed(ms, 0)).join(' ')} ms → median ${fixed(firstFrameMedianMs, 0)} ms`,
  );
  await viewer.context().close();

  // One show over every worker thread.
  console.log(`\nOne show, ${LARGE_SHOW} viewers`);
  const large = await Audience.prepare(url, LARGE_SHOW);
  await large.fill('bench-show', publisherUid, 20_000);
  await relay.ask({ type: 'targets', ports: await large.sinks() }, 'targets', 'the relay’s targets');
  await pause(1000);
  const largeBefore = await large.reports(publisherUid);
  const largeRelayCpu = cpuSeconds(relay.pid);
  const largeLoad = await busy(WINDOW_MS);
  const largeRelayUsed = (cpuSeconds(relay.pid) - largeRelayCpu) / (WINDOW_MS / 1000);
  const largeAfter = await large.reports(publisherUid);
  const largeLoss = viewerLoss(largeBefore, largeAfter);
  worstLoss = Math.max(worstLoss, largeLoss.loss);
  const serving = largeLoad.loads.filter((load) => load.peers > 0).length;
  printTable(
    ['thread', 'members', 'busy %'],
    largeLoad.loads.map((load, i) => [String(i + 1), String(load.peers), fixed(load.utilization * 100, 0)]),
  );
  const largeDecoding = largeAfter.members.filter((m) => m.decodingMs !== undefined).length;
  console.log(
    `→ ${largeDecoding} of ${LARGE_SHOW} decoding, ${serving} threads serving,` +
      ` loss ${lossText(largeLoss, 'receivers')}, server CPU ${fixed(largeLoad.cores * 100, 0)} % of a core;` +
      ` relay beside it: loss ${lossText(relayLoss(largeBefore, largeAfter), 'sinks')},` +
      ` ${fixed(largeRelayUsed * 100, 0)} % of a core`,
  );
  await relay.ask({ type: 'targets', ports: [] }, 'targets', 'the relay to stop');
  await large.close();
  await tapHost.ask({ type: 'leave' }, 'left', 'the tap to leave');
  tapHost.stop();
  relay.stop();
  await server.end();

  console.log(
    JSON.stringify({
      bench: 'media',
      viewersPerCore,
      cpuRatioToRelay: rounded(cpuRatioToRelay, 2),
      cpuRatioToSealingRelay: rounded(cpuRatioToSealingRelay, 2),
      joinStorm: {
        joiners: STORM,
        allConnectedMs: rounded(allConnectedMs),
        allDecodingMs: rounded(allDecodingMs),
      },
      firstFrameMedianMs: rounded(firstFrameMedianMs),
      lossPercent: rounded(worstLoss, 2),
      largeShow: {
        viewers: largeDecoding,
        workers: serving,
        nodes: 1,
        lossPercent: rounded(largeLoss.loss, 2),
      },
    }),
  );
}

const roles: Record<string, () => Promise<void>> = {
  server: serverRole,
  receivers: receiversRole,
  relay: relayRole,
};
const role = process.argv.find((arg) => arg.startsWith('--role='))?.slice('--role='.length);
if (role) {
  // A role ends with the run that started it, however that run ends.
  process.once('disconnect', () => process.exit(0));
  setTimeout(() => process.exit(1), RUN_LIMIT_MS).unref();
  await roles[role]!();
} else {
  await main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('bench:media failed:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
