// Media forwarding: one Chromium broadcaster sending 640×720 video and audio, N werift receivers
// (counting packets off the wire, so that they cost the machine little), against a bare UDP relay
// of the same packets to the same number of receivers. Also: four shows at once over the worker
// threads, the time from a join to the first picture, and the publisher's bit rate over its first
// ten seconds.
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

// The counts of the issue, and the goal of 60 viewers on one core.
const COUNTS = [5, 10, 25, 50, 60];
const WINDOW_MS = 5000;
const SHOWS = 4;
const VIEWERS_PER_SHOW = 50;
const RECEIVERS_PER_PROCESS = 25;
const SINGLE_JOINS = 10;
const CROWD = 25;

type Message = { type: string; [key: string]: unknown };
type Tally = { packets: number; expected: number };
/** Milliseconds from the join to the member's connection, and from the connection to its first key frame. */
type MemberReport = {
  video: Tally;
  audio: Tally;
  connectMs: number | undefined;
  keyFrameMs: number | undefined;
};

// ---- Child processes -------------------------------------------------------------------------

/** Runs one role of the benchmark in a child process, and talks to it by messages. */
class Child {
  private readonly process: ChildProcess;
  private readonly waiting = new Map<string, Array<(message: Message) => void>>();

  constructor(role: string, args: Record<string, string | number> = {}) {
    const argv = [`--role=${role}`, ...Object.entries(args).map(([k, v]) => `--${k}=${v}`)];
    this.process = fork(import.meta.filename, argv, { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    this.process.on('message', (message: Message) => {
      const queue = this.waiting.get(message.type);
      queue?.shift()?.(message);
    });
  }

  next(type: string): Promise<Message> {
    return new Promise((resolve) => {
      const queue = this.waiting.get(type) ?? [];
      queue.push(resolve);
      this.waiting.set(type, queue);
    });
  }

  ask(message: Message, reply: string): Promise<Message> {
    const answer = this.next(reply);
    this.process.send(message);
    return answer;
  }

  get pid(): number {
    return this.process.pid!;
  }

  stop(): void {
    this.process.kill();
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
  const server = await startMediaServer(argument('page'), { workers: Number(argument('workers')) });
  process.on('message', async (message: Message) => {
    if (message.type === 'loads') send({ type: 'loads', loads: await server.media.loads() });
  });
  send({ type: 'ready', url: server.url });
}

async function signedIn(url: string): Promise<Connection> {
  const tokens = (await (await fetch(url + AUTH_PATHS.anonymous, { method: 'POST' })).json()) as {
    idToken: string;
  };
  const connection = new Connection(url.replace(/^http/, 'ws') + SOCKET_PATH, {
    socketFactory: (u) => new WebSocket(u) as unknown as SocketLike,
  });
  connection.addHandshake(async () => {
    await connection.requestDuringHandshake(AUTH_TOKEN_OP, { idToken: tokens.idToken });
  });
  // Signed in before anything is timed.
  await new Promise<void>((resolve) => connection.onOpen(resolve));
  return connection;
}

/**
 * Receivers: werift members of a channel, and bare UDP sinks for the relay. One member can also
 * tap the show and pass every packet it receives to the relay, so the relay carries the same packets.
 */
async function receiversRole(): Promise<void> {
  const url = argument('url');
  let members: NodeMember[] = [];
  let sinks: dgram.Socket[] = [];
  const sinkTallies: Tally[] = [];
  process.on('message', async (message: Message) => {
    if (message.type === 'join') {
      const joined = await Promise.all(
        Array.from({ length: Number(message.count) }, async () => {
          const member = new NodeMember(await signedIn(url), APP_ID, { onTheWire: true });
          await member.join(String(message.channel), 'audience');
          return member;
        }),
      );
      members.push(...joined);
      send({ type: 'joined' });
    } else if (message.type === 'report') {
      const publisher = Number(message.publisher);
      const reports: MemberReport[] = members.map((member) => {
        const video = member.from(publisher, 'video');
        const { connectedAt } = member;
        return {
          video: { packets: video.packets, expected: video.expected },
          audio: member.from(publisher, 'audio'),
          connectMs: connectedAt === undefined ? undefined : connectedAt - member.joinedAt,
          keyFrameMs:
            video.firstKeyFrameAt === undefined || connectedAt === undefined
              ? undefined
              : Math.max(0, video.firstKeyFrameAt - connectedAt),
        };
      });
      send({ type: 'report', reports, sinks: sinkTallies.map((tally) => ({ ...tally })) });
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

/** A UDP socket that counts RTP packets against their sequence numbers, per source. */
function udpSink(tallies: Tally[]): Promise<dgram.Socket> {
  const tally: Tally = { packets: 0, expected: 0 };
  tallies.push(tally);
  const ranges = new Map<number, { low: number; high: number; last: number; cycles: number }>();
  const socket = dgram.createSocket('udp4');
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

/** The baseline: every packet that comes in goes out to each receiver, and nothing else happens. */
async function relayRole(): Promise<void> {
  const socket = dgram.createSocket('udp4');
  let targets: number[] = [];
  socket.on('message', (packet) => {
    for (const port of targets) socket.send(packet, port, '127.0.0.1');
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  process.on('message', (message: Message) => {
    if (message.type === 'targets') {
      targets = message.ports as number[];
      send({ type: 'targets' });
    }
  });
  send({ type: 'ready', port: socket.address().port });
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
  return page.evaluate(async () => {
    while (!window.media.events.some((e) => e.event === 'joinChannelSuccess'))
      await new Promise((r) => setTimeout(r, 20));
    return window.media.events.find((e) => e.event === 'joinChannelSuccess')!.args[1] as number;
  });
}

/** Kilobits sent in each of the first `seconds` seconds, and the encoder's target at the end. */
async function rampUp(page: Page, seconds: number): Promise<{ kbps: number[]; target: number }> {
  const kbps: number[] = [];
  let last = 0;
  let target = 0;
  for (let s = 0; s < seconds; s++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const sent = await page.evaluate(() => window.media.outbound());
    kbps.push(Math.round((((sent?.bytesSent ?? 0) - last) * 8) / 1000));
    last = sent?.bytesSent ?? 0;
    target = sent?.targetBitrate ?? 0;
  }
  return { kbps, target: Math.round(target / 1000) };
}

/** Joins (after leaving whatever it was in) and waits for the first decoded frame of the show. */
function timeToPicture(page: Page, channel: string): Promise<number> {
  return page.evaluate(async (name) => {
    const { agora, events } = window.media;
    const seen = events.length;
    const start = performance.now();
    await agora.changeChannel(name);
    for (;;) {
      const joined = events.slice(seen).find((e) => e.event === 'userJoined');
      const video = joined && document.querySelector<HTMLVideoElement>(`video[data-uid="${joined.args[0]}"]`);
      if (video && video.getVideoPlaybackQuality().totalVideoFrames > 0) return performance.now() - start;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }, channel);
}

// ---- Measurements ----------------------------------------------------------------------------

function spread(count: number): number[] {
  const processes = Math.ceil(count / RECEIVERS_PER_PROCESS);
  return Array.from(
    { length: processes },
    (_, i) => Math.floor(count / processes) + (i < count % processes ? 1 : 0),
  );
}

async function reports(receivers: Child[], publisher: number) {
  const all = await Promise.all(receivers.map((r) => r.ask({ type: 'report', publisher }, 'report')));
  return {
    members: all.flatMap((m) => m.reports as MemberReport[]),
    sinks: all.flatMap((m) => m.sinks as Tally[]),
  };
}

/** Waits until every receiver is connected (werift's own handshake retries can take seconds), then a moment. */
async function connected(receivers: Child[], publisher: number, count: number): Promise<void> {
  const deadline = performance.now() + 15_000;
  while (performance.now() < deadline) {
    const { members } = await reports(receivers, publisher);
    if (members.filter((m) => m.keyFrameMs !== undefined).length === count) break;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
}

/** Lost packets in the window between two reports, in per cent of what was sent. */
function lossBetween(before: Tally[], after: Tally[]): number {
  let expected = 0;
  let packets = 0;
  after.forEach((tally, i) => {
    expected += tally.expected - (before[i]?.expected ?? 0);
    packets += tally.packets - (before[i]?.packets ?? 0);
  });
  return expected > 0 ? Math.max(0, (100 * (expected - packets)) / expected) : 0;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '–');

async function main(): Promise<void> {
  console.log('Building the test page and starting the server…');
  const pageDir = await buildMediaPage();
  const server = new Child('server', { page: pageDir, workers: SHOWS });
  const { url } = (await server.next('ready')) as unknown as { url: string };
  const relay = new Child('relay');
  const { port: relayPort } = (await relay.next('ready')) as unknown as { port: number };
  const video = noiseVideo();
  const browser = await launch(video);
  const publisher = await openPage(browser, url);

  const publisherUid = await broadcast(publisher, 'bench-show-0');
  const ramp = await rampUp(publisher, 10);

  // A tap feeds the relay with exactly the packets the server forwards.
  const tapHost = new Child('receivers', { url });
  await tapHost.next('ready');
  await tapHost.ask({ type: 'tap', channel: 'bench-show-0', port: relayPort }, 'tapped');

  const rows: string[][] = [];
  const seconds = WINDOW_MS / 1000;
  /** Server CPU seconds per second over one window, and how busy the show's worker was in it. */
  const serverWindow = async () => {
    await server.ask({ type: 'loads' }, 'loads');
    const start = cpuSeconds(server.pid);
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    const used = (cpuSeconds(server.pid) - start) / seconds;
    const { loads } = (await server.ask({ type: 'loads' }, 'loads')) as unknown as { loads: PlaneLoad[] };
    return { used, busy: Math.max(...loads.map((load) => load.utilization)) };
  };
  const idles: number[] = [];

  for (const count of COUNTS) {
    // The publisher alone, right before: the machine is shared, so its baseline drifts.
    const idle = await serverWindow();
    idles.push(idle.busy);
    const receivers = spread(count).map(() => new Child('receivers', { url }));
    await Promise.all(receivers.map((r) => r.next('ready')));
    const shares = spread(count);
    await Promise.all(
      receivers.map((r, i) => r.ask({ type: 'join', channel: 'bench-show-0', count: shares[i]! }, 'joined')),
    );
    const sinkPorts = (
      await Promise.all(receivers.map((r, i) => r.ask({ type: 'sinks', count: shares[i]! }, 'sinks')))
    ).flatMap((m) => m.ports as number[]);
    await relay.ask({ type: 'targets', ports: sinkPorts }, 'targets');
    await connected(receivers, publisherUid, count);

    const before = await reports(receivers, publisherUid);
    const relayCpu = cpuSeconds(relay.pid);
    const loaded = await serverWindow();
    const relayUsed = cpuSeconds(relay.pid) - relayCpu;
    const after = await reports(receivers, publisherUid);

    // The media thread's time: the process also runs signalling, the store and the garbage collector.
    const perViewer = ((loaded.busy - idle.busy) * 1000) / count;
    const perRelayed = ((relayUsed / seconds) * 1000) / count;
    const streams = (r: { members: MemberReport[] }) => r.members.flatMap((m) => [m.video, m.audio]);
    const keyFrames = after.members.map((m) => m.keyFrameMs).filter((ms): ms is number => ms !== undefined);
    const connects = after.members.map((m) => m.connectMs).filter((ms): ms is number => ms !== undefined);
    rows.push([
      String(count),
      fixed(perViewer, 1),
      fixed(perRelayed, 1),
      fixed(perViewer / perRelayed, 1),
      fixed(loaded.busy * 100, 0),
      fixed(lossBetween(streams(before), streams(after)), 2),
      fixed(lossBetween(before.sinks, after.sinks), 2),
      fixed(median(connects), 0),
      fixed(Math.max(...connects), 0),
      fixed(median(keyFrames), 0),
      keyFrames.length === count ? fixed(Math.max(...keyFrames), 0) : `${count - keyFrames.length} never`,
    ]);
    await relay.ask({ type: 'targets', ports: [] }, 'targets');
    await Promise.all(receivers.map((r) => r.ask({ type: 'leave' }, 'left')));
    receivers.forEach((r) => r.stop());
  }
  tapHost.stop();
  relay.stop();

  const viewer = await openPage(browser, url);
  const single: number[] = [];
  for (let i = 0; i < SINGLE_JOINS; i++) {
    single.push(await timeToPicture(viewer, 'bench-show-0'));
    await viewer.evaluate(() => window.media.engine.leaveChannel());
    // Apart enough that each join has its key frame to itself.
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  const crowd = await Promise.all(Array.from({ length: CROWD }, () => openPage(browser, url)));
  const crowdTimes = await Promise.all(crowd.map((page) => timeToPicture(page, 'bench-show-0')));
  await Promise.all([viewer, ...crowd].map((page) => page.context().close()));

  // Four shows at once, each with its own viewers.
  const publishers = [
    publisher,
    ...(await Promise.all(Array.from({ length: SHOWS - 1 }, () => openPage(browser, url)))),
  ];
  const showUids = [publisherUid];
  for (let s = 1; s < SHOWS; s++) showUids.push(await broadcast(publishers[s]!, `bench-show-${s}`));
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const groups = showUids.map((_, s) =>
    spread(VIEWERS_PER_SHOW).map(() => ({ show: s, child: new Child('receivers', { url }) })),
  );
  const everyone = groups.flat();
  await Promise.all(everyone.map(({ child }) => child.next('ready')));
  await Promise.all(
    groups.flatMap((group, s) =>
      group.map(({ child }, i) =>
        child.ask(
          { type: 'join', channel: `bench-show-${s}`, count: spread(VIEWERS_PER_SHOW)[i]! },
          'joined',
        ),
      ),
    ),
  );
  await Promise.all(
    groups.map((group, s) =>
      connected(
        group.map((g) => g.child),
        showUids[s]!,
        VIEWERS_PER_SHOW,
      ),
    ),
  );
  await server.ask({ type: 'loads' }, 'loads');
  const fourBefore = await Promise.all(
    groups.map((group, s) =>
      reports(
        group.map((g) => g.child),
        showUids[s]!,
      ),
    ),
  );
  const fourCpu = cpuSeconds(server.pid);
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const fourUsed = (cpuSeconds(server.pid) - fourCpu) / (WINDOW_MS / 1000);
  const { loads } = (await server.ask({ type: 'loads' }, 'loads')) as unknown as { loads: PlaneLoad[] };
  const fourAfter = await Promise.all(
    groups.map((group, s) =>
      reports(
        group.map((g) => g.child),
        showUids[s]!,
      ),
    ),
  );
  const fourLoss = fourAfter.map((after, s) =>
    lossBetween(
      fourBefore[s]!.members.flatMap((m) => [m.video, m.audio]),
      after.members.flatMap((m) => [m.video, m.audio]),
    ),
  );
  everyone.forEach(({ child }) => child.stop());
  await browser.close();
  server.stop();
  for (const dir of [pageDir, path.dirname(video)]) fs.rmSync(dir, { recursive: true, force: true });

  console.log(
    `\nMedia forwarding, one show (${os.cpus()[0]?.model ?? 'cpu'}, ${os.availableParallelism()} threads)`,
  );
  console.log(
    `the show's worker with the publisher alone: ${fixed(median(idles) * 100, 0)} % busy (median)\n`,
  );
  printTable(
    [
      'viewers',
      'worker ms/viewer/s',
      'bare relay ms/viewer/s',
      'ratio',
      'worker busy %',
      'loss %',
      'relay loss %',
      'connect p50 ms',
      'max',
      'key frame p50 ms',
      'max',
    ],
    rows,
  );
  console.log(
    `\nPublisher bit rate, first 10 s (kbit/s): ${ramp.kbps.join(' ')}; encoder target ${ramp.target} kbit/s`,
  );
  console.log(
    `First decoded frame in Chromium: one joiner ${fixed(median(single), 0)} ms median of ${SINGLE_JOINS};` +
      ` ${CROWD} joiners at once, slowest ${fixed(Math.max(...crowdTimes), 0)} ms, median ${fixed(median(crowdTimes), 0)} ms`,
  );
  console.log(
    `\nFour shows at once, ${VIEWERS_PER_SHOW} viewers each: server ${fixed(fourUsed * 100, 0)} % of one core`,
  );
  printTable(
    ['worker', 'channels', 'peers', 'busy %'],
    loads.map((load, i) => [
      String(i + 1),
      String(load.channels),
      String(load.peers),
      fixed(load.utilization * 100, 0),
    ]),
  );
  console.log(`loss per show %: ${fourLoss.map((loss) => fixed(loss, 2)).join(' ')}`);
  process.exit(0);
}

function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padStart(widths[i]!)).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

const roles: Record<string, () => Promise<void>> = {
  server: serverRole,
  receivers: receiversRole,
  relay: relayRole,
};
const role = process.argv.find((arg) => arg.startsWith('--role='))?.slice('--role='.length);
await (role ? roles[role]!() : main());
