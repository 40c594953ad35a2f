import {
  ReceiverEstimatedMaxBitrate,
  RtcpPayloadSpecificFeedback,
  RtcpSrPacket,
  type MediaStreamTrack,
  type RTCRtpReceiver,
  type RTCRtpTransceiver,
} from 'werift';
import { KeyFrameRequests } from './key_frames.ts';
import type { Kind } from './plane_types.ts';
import { Sink, type ForwardedPacket, type SenderClock } from './sink.ts';

const ESTIMATE_INTERVAL_MS = 1000;
/** Recent packets by sequence number, for members that ask again for one they lost: ~2 s of video. */
const HISTORY = 512;

type Outlet = { sink: Sink; stop(): void };

/** Where else a publication's packets go: another thread's copy of it. */
export type PublicationRelay = {
  packet(kind: Kind, packet: ForwardedPacket): void;
  report(kind: Kind, clock: SenderClock): void;
};

/**
 * One broadcaster's camera and microphone as they arrive, copied to every member of this thread
 * that receives them, sent again to a member that reports one lost, and relayed to the other
 * threads that serve members of the same channel. The publication in the broadcaster's own thread
 * takes the packets off its connection; the copy in another thread is fed by relayed packets and
 * passes its key-frame requests back.
 */
export class Publication {
  private readonly outlets: Record<Kind, Map<RTCRtpTransceiver, Outlet>> = {
    audio: new Map(),
    video: new Map(),
  };
  private readonly history: Record<Kind, Array<ForwardedPacket | undefined>> = { audio: [], video: [] };
  /** By the thread, or the edge node, they go to. */
  private readonly relays = new Map<number | string, PublicationRelay>();
  private readonly stops: Array<() => void> = [];

  private constructor(
    readonly uid: number,
    /** Only in the broadcaster's own thread. */
    private readonly source: LocalSource | undefined,
    private readonly askKeyFrame: () => void,
  ) {}

  /** The publication of a broadcaster connected to this thread. */
  static local(uid: number, bitrate: number): Publication {
    const source = new LocalSource(bitrate);
    return new Publication(uid, source, () => source.requestKeyFrame());
  }

  /** A copy of a publication of another thread, fed by `deliver` and `report`. */
  static mirror(uid: number, askOrigin: () => void): Publication {
    return new Publication(uid, undefined, askOrigin);
  }

  attach(kind: Kind, track: MediaStreamTrack, receiver: RTCRtpReceiver): void {
    const source = this.source;
    if (!source) return;
    const packets = track.onReceiveRtp.subscribe(({ header, payload }) => {
      if (kind === 'video') source.started(receiver, header.ssrc);
      this.deliver(kind, {
        marker: header.marker,
        sequenceNumber: header.sequenceNumber,
        timestamp: header.timestamp,
        payload,
      });
    });
    const reports = receiver.onRtcp.subscribe((rtcp) => {
      if (rtcp instanceof RtcpSrPacket) this.report(kind, rtcp.senderInfo);
    });
    this.stops.push(packets.unSubscribe, reports.unSubscribe);
  }

  deliver(kind: Kind, packet: ForwardedPacket): void {
    this.history[kind][packet.sequenceNumber % HISTORY] = packet;
    for (const { sink } of this.outlets[kind].values()) sink.send(packet);
    for (const relay of this.relays.values()) relay.packet(kind, packet);
  }

  report(kind: Kind, clock: SenderClock): void {
    for (const { sink } of this.outlets[kind].values()) sink.report(clock);
    for (const relay of this.relays.values()) relay.report(kind, clock);
  }

  /** Whether the broadcaster is connected to this thread, rather than this being a copy. */
  get local(): boolean {
    return this.source !== undefined;
  }

  relayTo(to: number | string, relay: PublicationRelay | undefined): void {
    if (relay) this.relays.set(to, relay);
    else this.relays.delete(to);
  }

  addSink(kind: Kind, transceiver: RTCRtpTransceiver): void {
    const sink = new Sink(transceiver);
    const history = this.history[kind];
    const nacks = transceiver.sender.onGenericNack.subscribe(({ lost }) => {
      for (const sequence of lost) {
        const packet = history[sequence % HISTORY];
        if (packet?.sequenceNumber === sequence) sink.send(packet);
      }
    });
    this.outlets[kind].set(transceiver, { sink, stop: nacks.unSubscribe });
  }

  removeSink(kind: Kind, transceiver: RTCRtpTransceiver): void {
    this.outlets[kind].get(transceiver)?.stop();
    this.outlets[kind].delete(transceiver);
  }

  requestKeyFrame(): void {
    this.askKeyFrame();
  }

  close(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.source?.close();
    this.relays.clear();
    for (const outlets of Object.values(this.outlets)) {
      for (const { stop } of outlets.values()) stop();
      outlets.clear();
    }
  }
}

/**
 * The broadcaster's end: key-frame requests toward it, one for every member waiting at the time,
 * and the bit rate it is told it may use.
 */
class LocalSource {
  private readonly keyFrames = new KeyFrameRequests(() => this.sendKeyFrameRequest());
  private video: { receiver: RTCRtpReceiver; ssrc: number } | undefined;
  private estimates: ReturnType<typeof setInterval> | undefined;
  /** Asked for before the first video packet, which may have reached nobody. */
  private keyFrameWanted = false;

  constructor(private readonly bitrate: number) {}

  started(receiver: RTCRtpReceiver, ssrc: number): void {
    if (this.video) return;
    this.video = { receiver, ssrc };
    if (this.keyFrameWanted) this.keyFrames.request();
    this.startEstimates(receiver, ssrc);
  }

  requestKeyFrame(): void {
    if (this.video) this.keyFrames.request();
    else this.keyFrameWanted = true;
  }

  close(): void {
    this.keyFrames.close();
    clearInterval(this.estimates);
  }

  private sendKeyFrameRequest(): void {
    if (this.video) this.video.receiver.sendRtcpPLI(this.video.ssrc).catch(ignore);
  }

  /**
   * Without an estimate from the receiving side a browser ramps up over tens of seconds; an early
   * REMB at the target lets it start there, and its own loss-based control still backs off.
   */
  private startEstimates(receiver: RTCRtpReceiver, ssrc: number): void {
    const send = () => {
      const feedback = new ReceiverEstimatedMaxBitrate({
        senderSsrc: receiver.rtcpSsrc,
        mediaSsrc: 0,
        uniqueID: 'REMB',
        ssrcNum: 1,
        ssrcFeedbacks: [ssrc],
        ...rembBitrate(this.bitrate),
      });
      receiver.dtlsTransport.sendRtcp([new RtcpPayloadSpecificFeedback({ feedback })]).catch(ignore);
    };
    send();
    this.estimates = setInterval(send, ESTIMATE_INTERVAL_MS);
  }
}

/** REMB carries a bit rate as an 18-bit mantissa and a 6-bit exponent. */
export function rembBitrate(bitsPerSecond: number): { brExp: number; brMantissa: number } {
  let brExp = 0;
  let brMantissa = Math.max(0, Math.floor(bitsPerSecond));
  while (brMantissa > 0x3ffff) {
    brMantissa = Math.floor(brMantissa / 2);
    brExp++;
  }
  return { brExp, brMantissa };
}

function ignore(): void {}
