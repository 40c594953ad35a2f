import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { SOCKET_PATH } from '../../protocol/messages.ts';
import { AUTH_PATHS, AUTH_TOKEN_OP } from '../../protocol/auth.ts';
import { Connection, type SocketLike } from '../../app/platform/connection.ts';
import { droppableSockets } from '../../testing/droppable_sockets.ts';
import { localRtcEngineFactory } from '../../app/platform/rtc/local.ts';
import { VoiceChanger, type RtcEngine } from '../../app/platform/rtc/port.ts';
import { connectVoice } from '../../app/platform/rtc/voice.ts';
import { AgoraInit } from '../../app/controller/stream_ininialize.ts';
import { LocalView, RemoteView } from '../../app/view/widgets/video/rtc_views.tsx';

// A page that drives the local engine for the browser journeys, through the app's engine
// controller: it signs in, starts the engine, records its events, shows its views, and measures
// what the views and connections receive.

const connections: RTCPeerConnection[] = [];
const Native = window.RTCPeerConnection;
window.RTCPeerConnection = class extends Native {
  constructor(configuration?: RTCConfiguration) {
    super(configuration);
    connections.push(this);
  }
};

type Recorded = { event: string; args: unknown[] };
const events: Recorded[] = [];
let remoteUids: number[] = [];
const listeners = new Set<() => void>();
const setRemotes = (next: number[]) => {
  remoteUids = next;
  for (const listener of listeners) listener();
};

function Views({ engine }: { engine: RtcEngine }) {
  const uids = useSyncExternalStore(
    (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    () => remoteUids,
  );
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
      <div id="local" style={{ width: 160, height: 180 }}>
        <LocalView views={engine.views} />
      </div>
      {uids.map((uid) => (
        <div key={uid} style={{ width: 160, height: 180 }}>
          <RemoteView views={engine.views} uid={uid} />
        </div>
      ))}
    </div>
  );
}

/** Signs in anonymously, or as the account whose ID token is given. */
async function start({ appId, idToken }: { appId: string; idToken?: string }): Promise<{ account: string }> {
  const tokens = idToken
    ? { idToken, account: { uid: accountOf(idToken) } }
    : ((await (await fetch(AUTH_PATHS.anonymous, { method: 'POST' })).json()) as {
        idToken: string;
        account: { uid: string };
      });
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const sockets = droppableSockets((url) => new WebSocket(url) as unknown as SocketLike);
  const connection = new Connection(`${scheme}//${location.host}${SOCKET_PATH}`, {
    socketFactory: sockets.factory,
    minDelayMs: 50,
    maxDelayMs: 500,
  });
  connection.addHandshake(async () => {
    await connection.requestDuringHandshake(AUTH_TOKEN_OP, { idToken: tokens.idToken });
  });
  const agora = new AgoraInit(localRtcEngineFactory({ connection }), appId);
  await agora.initAgoraRtcEngine();
  const engine = agora.engine!;
  const record =
    (event: string) =>
    (...args: unknown[]) =>
      events.push({ event, args });
  await agora.setEventHandler({
    joinChannelSuccess: record('joinChannelSuccess'),
    leaveChannel: (...args) => {
      record('leaveChannel')(...args);
      setRemotes([]);
    },
    userJoined: (uid, elapsed) => {
      record('userJoined')(uid, elapsed);
      setRemotes([...remoteUids, uid]);
    },
    userOffline: (uid, reason) => {
      record('userOffline')(uid, reason);
      setRemotes(remoteUids.filter((other) => other !== uid));
    },
    rtcStats: record('rtcStats'),
  });
  createRoot(document.getElementById('root')!).render(<Views engine={engine} />);
  Object.assign(page, { agora, engine, connection, dropConnection: sockets.drop, idToken: tokens.idToken });
  return { account: tokens.account.uid };
}

/** The account an ID token names (its "sub"); the server checks the token itself. */
function accountOf(idToken: string): string {
  const payload = idToken.split('.')[1]!.replace(/-/g, '+').replace(/_/g, '/');
  return (JSON.parse(atob(payload)) as { sub: string }).sub;
}

function videoElement(uid: number | undefined): HTMLVideoElement | null {
  return document.querySelector(uid === undefined ? '#local video' : `video[data-uid="${uid}"]`);
}

/** The size and decoded frames of a view: the local one without a uid. */
function view(uid?: number): { width: number; height: number; frames: number } | null {
  const video = videoElement(uid);
  if (!video) return null;
  return {
    width: video.videoWidth,
    height: video.videoHeight,
    frames: video.getVideoPlaybackQuality().totalVideoFrames,
  };
}

type Inbound = { kind: string; framesDecoded: number; bytesReceived: number; totalSamplesReceived: number };

async function inbound(): Promise<Inbound[]> {
  const result: Inbound[] = [];
  for (const pc of connections) {
    if (pc.connectionState === 'closed') continue;
    (await pc.getStats()).forEach((report: Record<string, unknown>) => {
      if (report.type !== 'inbound-rtp') return;
      result.push({
        kind: String(report.kind),
        framesDecoded: Number(report.framesDecoded ?? 0),
        bytesReceived: Number(report.bytesReceived ?? 0),
        totalSamplesReceived: Number(report.totalSamplesReceived ?? 0),
      });
    });
  }
  return result;
}

/** The video bytes sent so far, and the encoder's target, from the open connection. */
async function outbound(): Promise<{ bytesSent: number; targetBitrate: number } | null> {
  for (const pc of connections) {
    if (pc.connectionState === 'closed') continue;
    let found: { bytesSent: number; targetBitrate: number } | null = null;
    (await pc.getStats()).forEach((report: Record<string, unknown>) => {
      if (report.type === 'outbound-rtp' && report.kind === 'video') {
        found = {
          bytesSent: Number(report.bytesSent ?? 0),
          targetBitrate: Number(report.targetBitrate ?? 0),
        };
      }
    });
    if (found) return found;
  }
  return null;
}

/** The strongest frequency of a remote broadcaster's sound, averaged over `ms`. */
async function dominantFrequency(uid: number, ms: number): Promise<number> {
  const stream = videoElement(uid)?.srcObject as MediaStream | null;
  const track = stream?.getAudioTracks()[0];
  if (!track) throw new Error(`no sound from ${uid}`);
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = 8192;
  analyser.smoothingTimeConstant = 0;
  context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
  const sum = new Float64Array(analyser.frequencyBinCount);
  const frame = new Float32Array(analyser.frequencyBinCount);
  const until = performance.now() + ms;
  while (performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    analyser.getFloatFrequencyData(frame);
    for (let i = 0; i < frame.length; i++) sum[i]! += 10 ** (frame[i]! / 20);
  }
  await context.close();
  let best = 1;
  for (let i = 2; i < sum.length; i++) if (sum[i]! > sum[best]!) best = i;
  return (best * context.sampleRate) / analyser.fftSize;
}

/**
 * What each voice preset makes of a short voice-like sound (a 160 Hz sawtooth with some noise,
 * then silence): its loudness in dB at 24 frequencies from 100 Hz to 8 kHz, during the sound and
 * in two stretches of the silence after it, where echoes and rooms ring on.
 */
async function voiceFingerprints(): Promise<number[][]> {
  const rate = 48_000;
  const fingerprints: number[][] = [];
  for (const preset of Object.values(VoiceChanger)) {
    const context = new OfflineAudioContext(1, rate * 1.6, rate);
    const sound = context.createBuffer(1, rate * 0.4, rate);
    const samples = sound.getChannelData(0);
    // The same noise every time, so that only the preset makes fingerprints differ.
    let seed = 1;
    const noise = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31 - 0.5) * 0.05;
    for (let i = 0; i < samples.length; i++) samples[i] = 0.5 * (((i * 160) / rate) % 1) - 0.25 + noise();
    const source = context.createBufferSource();
    source.buffer = sound;
    connectVoice(context, source, context.destination, preset);
    source.start();
    const output = (await context.startRendering()).getChannelData(0);
    const frequencies = Array.from({ length: 24 }, (_, i) => 100 * 80 ** (i / 23));
    fingerprints.push(
      [
        [0.1, 0.4],
        [0.45, 0.8],
        [0.8, 1.6],
      ].flatMap(([from, to]) =>
        frequencies.map((f) => goertzelDb(output, rate, f, from! * rate, to! * rate)),
      ),
    );
  }
  return fingerprints;
}

/** The power of one frequency over samples [from, to), in dB. */
function goertzelDb(
  samples: Float32Array,
  rate: number,
  frequency: number,
  from: number,
  to: number,
): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / rate);
  let previous = 0;
  let beforePrevious = 0;
  for (let i = from; i < to; i++) {
    const current = samples[i]! + coefficient * previous - beforePrevious;
    beforePrevious = previous;
    previous = current;
  }
  const power = previous ** 2 + beforePrevious ** 2 - coefficient * previous * beforePrevious;
  return 10 * Math.log10(power / (to - from) + 1e-12);
}

const page = { start, events, view, inbound, outbound, dominantFrequency, voiceFingerprints } as MediaPage;

/** What the journeys reach as `window.media`; the engine parts exist once `start` has run. */
export type MediaPage = {
  start: typeof start;
  events: Recorded[];
  view: typeof view;
  inbound: typeof inbound;
  outbound: typeof outbound;
  dominantFrequency: typeof dominantFrequency;
  voiceFingerprints: typeof voiceFingerprints;
  agora: AgoraInit;
  engine: RtcEngine;
  connection: Connection;
  /** Cuts the socket off as a failing network would; the connection comes back by itself. */
  dropConnection(): void;
  idToken: string;
};
declare global {
  interface Window {
    media: MediaPage;
  }
}
window.media = page;
