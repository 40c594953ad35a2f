import dgram from 'node:dgram';
import {
  PictureLossIndication,
  RtcpPacketConverter,
  RtcpPayloadSpecificFeedback,
  RtcpSenderInfo,
  RtcpSrPacket,
  RtpHeader,
  RtpPacket,
} from 'werift';
import type { EdgeAddress, EdgeLink, Kind, RelayMessage } from './plane_types.ts';
import type { PublicationRelay } from './publication.ts';

/**
 * The plain RTP between an origin node and an edge node that serves some of the same channel's
 * viewers: each broadcaster's audio and video once, its sender reports, and the edge's key-frame
 * requests back. Nothing is encrypted: the nodes' own network carries it, as it carries NATS.
 */

const PAYLOAD_TYPE: Record<Kind, number> = { audio: 111, video: 96 };

/** Each broadcaster's streams by its user id: the low bit tells the kind. */
export function edgeSsrc(uid: number, kind: Kind): number {
  return ((uid << 1) | (kind === 'video' ? 1 : 0)) >>> 0;
}

/**
 * The origin's end, in the thread of a broadcaster's publication: sends it to one edge, and hears
 * that edge's key-frame requests.
 */
export class EdgeFeed {
  private readonly socket = dgram.createSocket('udp4');
  private readonly uids = new Map<number, number>();

  private readonly to: EdgeAddress;

  constructor(link: EdgeLink, keyFrameWanted: (uid: number) => void) {
    this.to = link.to;
    // Sent from the address the edge was told, the only one it takes media from.
    this.socket.bind(0, link.from);
    this.socket.on('message', (data, from) => {
      if (from.address !== link.to.host) return;
      for (const rtcp of parseRtcp(data)) {
        if (rtcp instanceof RtcpPayloadSpecificFeedback && rtcp.feedback instanceof PictureLossIndication) {
          const uid = this.uids.get(rtcp.feedback.mediaSsrc);
          if (uid !== undefined) keyFrameWanted(uid);
        }
      }
    });
    // An edge that went away answers with ICMP; its node tells the origin to stop soon after.
    this.socket.on('error', () => {});
  }

  relay(uid: number): PublicationRelay {
    this.uids.set(edgeSsrc(uid, 'video'), uid);
    return {
      packet: (kind, packet) => {
        const header = new RtpHeader({
          ssrc: edgeSsrc(uid, kind),
          payloadType: PAYLOAD_TYPE[kind],
          marker: packet.marker,
          sequenceNumber: packet.sequenceNumber,
          timestamp: packet.timestamp,
        });
        this.send(new RtpPacket(header, Buffer.from(packet.payload)).serialize());
      },
      report: (kind, clock) => {
        const senderInfo = new RtcpSenderInfo({ ...clock, packetCount: 0, octetCount: 0 });
        this.send(new RtcpSrPacket({ ssrc: edgeSsrc(uid, kind), senderInfo }).serialize());
      },
    };
  }

  close(): void {
    this.socket.close();
  }

  private send(bytes: Buffer): void {
    this.socket.send(bytes, this.to.port, this.to.host);
  }
}

/**
 * The edge's end of one channel: takes its broadcasters' media off the wire as the plane's relayed
 * messages, and sends key-frame requests to wherever each broadcaster's video comes from.
 */
export class EdgeReceiver {
  private readonly socket = dgram.createSocket('udp4');
  private readonly streams = new Map<number, { uid: number; kind: Kind }>();
  private readonly sources = new Map<number, { address: string; port: number }>();

  /** Set once the origin said where it sends from: nothing from anywhere else is taken. */
  private origin: string | undefined;

  private constructor(
    private readonly channel: string,
    private readonly deliver: (message: RelayMessage) => void,
  ) {
    this.socket.on('message', (data, from) => {
      if (from.address === this.origin) this.received(data, from);
    });
  }

  static async open(
    channel: string,
    host: string,
    deliver: (message: RelayMessage) => void,
  ): Promise<EdgeReceiver> {
    const receiver = new EdgeReceiver(channel, deliver);
    await new Promise<void>((resolve, reject) => {
      receiver.socket.once('error', reject);
      receiver.socket.bind(0, host, () => {
        receiver.socket.off('error', reject);
        resolve();
      });
    });
    return receiver;
  }

  get address(): EdgeAddress {
    const { address, port } = this.socket.address();
    return { host: address, port };
  }

  /** The origin's address, the only one its media is taken from. */
  from(host: string): void {
    this.origin = host;
  }

  /** The broadcasters whose streams are taken in; any other stream is dropped. */
  broadcasters(uids: number[]): void {
    this.streams.clear();
    for (const uid of uids) {
      for (const kind of ['audio', 'video'] as const) this.streams.set(edgeSsrc(uid, kind), { uid, kind });
    }
  }

  requestKeyFrame(uid: number): void {
    const ssrc = edgeSsrc(uid, 'video');
    const source = this.sources.get(ssrc);
    if (!source) return;
    const feedback = new PictureLossIndication({ senderSsrc: 0, mediaSsrc: ssrc });
    this.socket.send(new RtcpPayloadSpecificFeedback({ feedback }).serialize(), source.port, source.address);
  }

  close(): void {
    this.socket.close();
  }

  private received(data: Buffer, from: dgram.RemoteInfo): void {
    const rtcp = data.length >= 2 && data[1]! >= 192 && data[1]! <= 223;
    if (rtcp) {
      for (const packet of parseRtcp(data)) {
        const stream = packet instanceof RtcpSrPacket ? this.streams.get(packet.ssrc) : undefined;
        if (!stream || !(packet instanceof RtcpSrPacket)) continue;
        const { ntpTimestamp, rtpTimestamp } = packet.senderInfo;
        this.deliver({ type: 'sr', channel: this.channel, ...stream, ntpTimestamp, rtpTimestamp });
      }
      return;
    }
    let packet: RtpPacket;
    try {
      packet = RtpPacket.deSerialize(data);
    } catch {
      return;
    }
    const { ssrc, marker, sequenceNumber, timestamp } = packet.header;
    const stream = this.streams.get(ssrc);
    if (!stream) return;
    this.sources.set(ssrc, { address: from.address, port: from.port });
    const payload = new Uint8Array(packet.payload);
    this.deliver({
      type: 'rtp',
      channel: this.channel,
      ...stream,
      marker,
      sequenceNumber,
      timestamp,
      payload,
    });
  }
}

function parseRtcp(data: Buffer): ReturnType<typeof RtcpPacketConverter.deSerialize> {
  try {
    return RtcpPacketConverter.deSerialize(data);
  } catch {
    return [];
  }
}
