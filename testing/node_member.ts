import type dgram from 'node:dgram';
import {
  MediaStreamTrack,
  PictureLossIndication,
  RTCPeerConnection,
  RtcpPayloadSpecificFeedback,
  RtpHeader,
  RtpPacket,
  StunProtocol,
  useOPUS,
  useSdesMid,
  useVP8,
  type RTCRtpReceiver,
  type RTCRtpTransceiver,
  type RTCTrackEvent,
} from 'werift';
import type { Connection } from '../app/platform/connection.ts';
import {
  RTC_OPS,
  RTC_TOPICS,
  rtcPushSchemas,
  type CallStats,
  type JoinResult,
  type RtcOffer,
  type RtcRole,
} from '../protocol/rtc.ts';
import { SerialQueue } from '../core/serial_queue.ts';
import { withoutFallbackStun } from '../server/media/ice.ts';

/** How long a viewer without a picture waits before it asks for a key frame again. */
const KEY_FRAME_AGAIN_MS = 1000;

/** What arrived from one remote broadcaster, by kind. */
export type Received = {
  packets: number;
  /** Highest extended sequence number minus the lowest, plus one: what should have arrived. */
  expected: number;
  firstAt: number | undefined;
  firstKeyFrameAt: number | undefined;
};

type Counter = Received & {
  lowest: number | undefined;
  highest: number | undefined;
  cycles: number;
  last: number;
};

/**
 * A channel member outside a browser, over werift: the tests' and the benchmark's viewers, and a
 * publisher of synthetic packets. It answers the server's offers as the app does and counts what
 * reaches it.
 */
export class NodeMember {
  readonly events: Array<{ topic: string; payload: Record<string, unknown> }> = [];
  /** Key-frame requests the server sent this member as a publisher. */
  keyFrameRequests = 0;
  joinedAt = 0;
  /** When its own connection to the server came up. */
  connectedAt: number | undefined;
  /** Every packet received from a broadcaster, as it came off the wire. */
  onRtp: ((packet: Buffer) => void) | undefined;
  private pc: RTCPeerConnection | undefined;
  private membership: { channel: string; uid: number } | undefined;
  private joining: { channel: string; early: Array<[string, Record<string, unknown>]> } | undefined;
  private readonly received = new Map<string, Counter>();
  private readonly outgoing: Record<'audio' | 'video', MediaStreamTrack> = {
    audio: new MediaStreamTrack({ kind: 'audio' }),
    video: new MediaStreamTrack({ kind: 'video' }),
  };
  private readonly offers = new SerialQueue();
  private subscribing: RtcOffer['subscribe'] = [];
  private readonly hooked = new WeakSet<RTCRtpTransceiver>();
  private readonly stops: Array<() => void> = [];
  /** Wire counting: the counter of each incoming SSRC, from the offer. */
  private readonly bySsrc = new Map<number, { counter: Counter; kind: 'audio' | 'video' }>();
  private wired = false;

  /**
   * `onTheWire`: count packets by their headers as they arrive and decrypt nothing but what it
   * takes to see each stream's first key frame. Such a receiver costs next to nothing, so many of
   * them can load one server; it sends no feedback, so loss is what the server really dropped.
   * `srtpProfiles`: the SRTP profiles it offers, in place of werift's two.
   */
  constructor(
    private readonly connection: Connection,
    private readonly appId: string,
    private readonly options: { onTheWire?: boolean; srtpProfiles?: number[] } = {},
  ) {
    for (const [topic, name] of Object.entries(RTC_TOPICS)) {
      this.stops.push(
        connection.onPush(name, (payload) => this.pushed(topic, payload as Record<string, unknown>)),
      );
    }
  }

  get uid(): number | undefined {
    return this.membership?.uid;
  }

  async join(channel: string, role: RtcRole): Promise<JoinResult> {
    this.membership = undefined;
    this.pc = new RTCPeerConnection({
      iceServers: [],
      iceUseIpv4: false,
      iceUseIpv6: false,
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceInterfaceAddresses: { udp4: '127.0.0.1' },
      iceFilterCandidatePair: (pair) => pair.remoteCandidate.host.startsWith('127.'),
      bundlePolicy: 'max-bundle',
      codecs: { audio: [useOPUS()], video: [useVP8()] },
      headerExtensions: { audio: [useSdesMid()], video: [useSdesMid()] },
    });
    const pc = this.pc;
    this.connectedAt = undefined;
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') this.connectedAt ??= performance.now();
    });
    pc.ontrack = (event) => this.track(event);
    pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate?.candidate || !/ 127\.\d+\.\d+\.\d+ /.test(candidate.candidate)) return;
      void this.connection
        .request(RTC_OPS.candidate, {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid ?? null,
          sdpMLineIndex: candidate.sdpMLineIndex ?? null,
        })
        .catch(() => {});
    });
    this.joinedAt = performance.now();
    // The reply and the first pushes can arrive in one read, before the reply's continuation runs.
    const joining = { channel, early: [] as Array<[string, Record<string, unknown>]> };
    this.joining = joining;
    try {
      const result = await this.connection.request<JoinResult>(RTC_OPS.join, {
        appId: this.appId,
        channel,
        role,
        uid: 0,
      });
      this.membership = { channel, uid: result.uid };
      for (const [topic, payload] of joining.early) this.pushed(topic, payload);
      return result;
    } finally {
      this.joining = undefined;
    }
  }

  private pushed(topic: string, payload: Record<string, unknown>): void {
    if (this.joining && !this.membership && payload.channel === this.joining.channel) {
      this.joining.early.push([topic, payload]);
      return;
    }
    const membership = this.membership;
    if (!membership || payload.channel !== membership.channel || payload.uid !== membership.uid) return;
    this.events.push({ topic, payload });
    if (topic === 'offer') {
      const offer = rtcPushSchemas.offer.parse(payload);
      void this.offers.run(() => this.answer(offer)).catch(() => {});
    }
  }

  async leave(): Promise<CallStats> {
    const stats = await this.connection.request<CallStats>(RTC_OPS.leave);
    await this.close();
    return stats;
  }

  async close(): Promise<void> {
    this.membership = undefined;
    await this.pc?.close();
    this.pc = undefined;
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** The SRTP profile its connection to the server settled on, once connected. */
  srtpProfile(): number | undefined {
    return this.pc?.dtlsTransports[0]?.srtp?.localContext.profile;
  }

  /** The UDP sockets its media arrives on once connected, for a benchmark to size and watch. */
  udpSockets(): dgram.Socket[] {
    const protocols =
      this.pc?.iceTransports.map((transport) => transport.connection.nominated?.protocol) ?? [];
    return protocols.flatMap((protocol) =>
      protocol instanceof StunProtocol && !protocol.transport.closed ? [protocol.transport.socket] : [],
    );
  }

  /** Sends one synthetic VP8 packet, a key frame or not, or one audio packet. */
  send(
    kind: 'audio' | 'video',
    sequenceNumber: number,
    timestamp: number,
    keyFrame = false,
    size = 1000,
  ): void {
    const payload = Buffer.alloc(size);
    // VP8 payload descriptor: start of a partition; then the frame tag, whose lowest bit is 0 on key frames.
    if (kind === 'video') payload.set([0x10, keyFrame ? 0x00 : 0x01]);
    const header = new RtpHeader({ sequenceNumber, timestamp, payloadType: 96, marker: true });
    this.outgoing[kind].writeRtp(new RtpPacket(header, payload));
  }

  /** What arrived from `uid`, per kind. */
  from(uid: number, kind: 'audio' | 'video'): Received {
    const { packets, expected, firstAt, firstKeyFrameAt } = this.counter(`${uid}/${kind}`);
    return { packets, expected, firstAt, firstKeyFrameAt };
  }

  private counter(key: string): Counter {
    let counter = this.received.get(key);
    if (!counter) {
      counter = {
        packets: 0,
        expected: 0,
        firstAt: undefined,
        firstKeyFrameAt: undefined,
        lowest: undefined,
        highest: undefined,
        cycles: 0,
        last: 0,
      };
      this.received.set(key, counter);
    }
    return counter;
  }

  private async answer(offer: RtcOffer): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    this.subscribing = offer.subscribe;
    await pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
    const { srtpProfiles } = this.options;
    if (srtpProfiles) {
      for (const transport of pc.dtlsTransports) {
        (transport as unknown as { srtpProfiles: number[] }).srtpProfiles = srtpProfiles;
      }
    }
    if (this.options.onTheWire) this.countOnTheWire(pc, offer);
    withoutFallbackStun(pc);
    for (const { mid, kind } of offer.publish) {
      const transceiver = byMid(pc, mid);
      if (!transceiver || this.hooked.has(transceiver)) continue;
      this.hooked.add(transceiver);
      await transceiver.sender.replaceTrack(this.outgoing[kind]);
      transceiver.setDirection('sendonly');
      // werift hands a request to whichever of its objects knows the asking SSRC, so listen on both.
      const { sender, receiver } = transceiver;
      for (const source of [sender.onRtcp, receiver.onRtcp]) {
        source.subscribe((rtcp) => {
          if (
            rtcp instanceof RtcpPayloadSpecificFeedback &&
            rtcp.feedback.count === PictureLossIndication.count
          ) {
            if (rtcp.feedback.mediaSsrc === sender.ssrc) this.keyFrameRequests++;
          }
        });
      }
    }
    await pc.setLocalDescription(await pc.createAnswer());
    await this.connection.request(RTC_OPS.answer, { offer: offer.offer, sdp: pc.localDescription!.sdp });
  }

  private track({ transceiver, track }: RTCTrackEvent): void {
    const section = this.subscribing.find(({ mid }) => mid === transceiver.mid);
    if (!section) return;
    const counter = this.counter(`${section.uid}/${section.kind}`);
    track.onReceiveRtp.subscribe((rtp) => {
      this.count(counter, section.kind, rtp.header.sequenceNumber, rtp.payload);
      this.onRtp?.(rtp.serialize());
    });
    if (section.kind === 'video') this.askUntilKeyFrame(transceiver.receiver, track, counter);
  }

  /**
   * As a browser's decoder does, a viewer without a picture asks for a key frame again each second:
   * the one request the server made for its join may have been lost on the way.
   */
  private askUntilKeyFrame(receiver: RTCRtpReceiver, track: MediaStreamTrack, counter: Counter): void {
    const timer = setInterval(() => {
      if (counter.firstKeyFrameAt !== undefined) clearInterval(timer);
      else if (track.ssrc !== undefined) receiver.sendRtcpPLI(track.ssrc).catch(() => undefined);
    }, KEY_FRAME_AGAIN_MS);
    this.stops.push(() => clearInterval(timer));
  }

  /** Takes the packets off the transport before werift decrypts them. */
  private countOnTheWire(pc: RTCPeerConnection, offer: RtcOffer): void {
    for (const section of sdpSections(offer.sdp)) {
      const subscribed = offer.subscribe.find(({ mid }) => mid === section.mid);
      if (!subscribed || section.ssrc === undefined) continue;
      this.bySsrc.set(section.ssrc, {
        counter: this.counter(`${subscribed.uid}/${subscribed.kind}`),
        kind: subscribed.kind,
      });
    }
    const transport = pc.dtlsTransports[0];
    if (this.wired || !transport) return;
    this.wired = true;
    const data = transport.iceTransport.connection.onData;
    const deliver = data.execute;
    data.execute = (packet: Buffer) => {
      const rtp =
        packet.length >= 12 && (packet[0]! & 0xc0) === 0x80 && !(packet[1]! >= 192 && packet[1]! <= 223);
      const stream = rtp ? this.bySsrc.get(packet.readUInt32BE(8)) : undefined;
      if (!stream) {
        deliver(packet);
        return;
      }
      let payload: Buffer | undefined;
      if (stream.kind === 'video' && stream.counter.firstKeyFrameAt === undefined && transport.srtp) {
        try {
          payload = RtpPacket.deSerialize(transport.srtp.decrypt(packet)).payload;
        } catch {
          // Not decryptable yet; the next one is.
        }
      }
      this.count(stream.counter, stream.kind, packet.readUInt16BE(2), payload);
      this.onRtp?.(packet);
    };
  }

  private count(counter: Counter, kind: 'audio' | 'video', seq: number, payload: Buffer | undefined): void {
    const now = performance.now();
    if (counter.highest === undefined) {
      counter.lowest = counter.highest = seq;
      counter.firstAt = now;
    } else {
      if (seq < 0x1000 && counter.last > 0xf000) counter.cycles++;
      const extended = counter.cycles * 0x10000 + seq;
      counter.highest = Math.max(counter.highest, extended);
      counter.lowest = Math.min(counter.lowest!, extended);
    }
    counter.last = seq;
    counter.packets++;
    counter.expected = counter.highest - counter.lowest! + 1;
    if (kind === 'video' && counter.firstKeyFrameAt === undefined && payload && isKeyFrameStart(payload)) {
      counter.firstKeyFrameAt = now;
    }
  }
}

/** Each media section's mid and first SSRC. */
function sdpSections(sdp: string): Array<{ mid: string | undefined; ssrc: number | undefined }> {
  return sdp
    .split(/\r\nm=/)
    .slice(1)
    .map((section) => ({
      mid: /\r\na=mid:(\S+)/.exec(section)?.[1],
      ssrc: Number(/\r\na=ssrc:(\d+)/.exec(section)?.[1] ?? NaN) || undefined,
    }));
}

function byMid(pc: RTCPeerConnection, mid: string): RTCRtpTransceiver | undefined {
  return pc.getTransceivers().find((transceiver) => transceiver.mid === mid);
}

/** The first packet of a VP8 key frame: start of partition 0, and a frame tag with the inter bit clear. */
export function isKeyFrameStart(payload: Buffer): boolean {
  if (payload.length < 2) return false;
  const first = payload[0]!;
  const startOfPartition = (first & 0x10) !== 0 && (first & 0x07) === 0;
  if (!startOfPartition) return false;
  let offset = 1;
  if (first & 0x80) {
    const extension = payload[offset++]!;
    if (extension & 0x80) offset += payload[offset]! & 0x80 ? 2 : 1;
    if (extension & 0x40) offset++;
    if (extension & 0x30) offset++;
  }
  return offset < payload.length && (payload[offset]! & 0x01) === 0;
}
