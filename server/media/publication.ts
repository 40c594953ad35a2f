import {
  ReceiverEstimatedMaxBitrate,
  RtcpPayloadSpecificFeedback,
  RtcpSrPacket,
  type MediaStreamTrack,
  type RTCRtpReceiver,
  type RTCRtpTransceiver,
  type RtpPacket,
} from 'werift';
import { KeyFrameRequests } from './key_frames.ts';
import type { Kind } from './peer.ts';
import { Sink } from './sink.ts';

const ESTIMATE_INTERVAL_MS = 1000;
/** Recent packets by sequence number, for members that ask again for one they lost: ~2 s of video. */
const HISTORY = 512;

type Outlet = { sink: Sink; stop(): void };

/**
 * One broadcaster's camera and microphone as they arrive, copied to every member that receives
 * them, and sent again to a member that reports one lost.
 */
export class Publication {
  private readonly outlets: Record<Kind, Map<RTCRtpTransceiver, Outlet>> = {
    audio: new Map(),
    video: new Map(),
  };
  private readonly history: Record<Kind, Array<RtpPacket | undefined>> = { audio: [], video: [] };
  private readonly keyFrames = new KeyFrameRequests(() => this.sendKeyFrameRequest());
  private video: { receiver: RTCRtpReceiver; ssrc: number } | undefined;
  private estimates: ReturnType<typeof setInterval> | undefined;
  /** Asked for before the first video packet, which may have reached nobody. */
  private keyFrameWanted = false;
  private readonly stops: Array<() => void> = [];

  constructor(
    readonly uid: number,
    private readonly bitrate: number,
  ) {}

  attach(kind: Kind, track: MediaStreamTrack, receiver: RTCRtpReceiver): void {
    const outlets = this.outlets[kind];
    const history = this.history[kind];
    const packets = track.onReceiveRtp.subscribe((rtp) => {
      if (kind === 'video' && !this.video) this.started(receiver, rtp.header.ssrc);
      history[rtp.header.sequenceNumber % HISTORY] = rtp;
      for (const { sink } of outlets.values()) sink.send(rtp);
    });
    const reports = receiver.onRtcp.subscribe((rtcp) => {
      if (rtcp instanceof RtcpSrPacket) for (const { sink } of outlets.values()) sink.report(rtcp.senderInfo);
    });
    this.stops.push(packets.unSubscribe, reports.unSubscribe);
  }

  addSink(kind: Kind, transceiver: RTCRtpTransceiver): void {
    const sink = new Sink(transceiver);
    const history = this.history[kind];
    const nacks = transceiver.sender.onGenericNack.subscribe(({ lost }) => {
      for (const sequence of lost) {
        const packet = history[sequence % HISTORY];
        if (packet?.header.sequenceNumber === sequence) sink.send(packet);
      }
    });
    this.outlets[kind].set(transceiver, { sink, stop: nacks.unSubscribe });
  }

  removeSink(kind: Kind, transceiver: RTCRtpTransceiver): void {
    this.outlets[kind].get(transceiver)?.stop();
    this.outlets[kind].delete(transceiver);
  }

  requestKeyFrame(): void {
    if (this.video) this.keyFrames.request();
    else this.keyFrameWanted = true;
  }

  close(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.keyFrames.close();
    clearInterval(this.estimates);
    for (const outlets of Object.values(this.outlets)) {
      for (const { stop } of outlets.values()) stop();
      outlets.clear();
    }
  }

  private sendKeyFrameRequest(): void {
    if (this.video) this.video.receiver.sendRtcpPLI(this.video.ssrc).catch(ignore);
  }

  private started(receiver: RTCRtpReceiver, ssrc: number): void {
    this.video = { receiver, ssrc };
    if (this.keyFrameWanted) this.keyFrames.request();
    this.startEstimates(receiver, ssrc);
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
