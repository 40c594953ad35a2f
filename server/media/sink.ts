import { RTP_EXTENSION_URI, RtcpSenderInfo, RtcpSrPacket, type RTCRtpTransceiver } from 'werift';
import { SrtpWriter, type StreamHeader } from './srtp_writer.ts';

/** What a member's copy needs of a broadcaster's packet, wherever in the process it came from. */
export type ForwardedPacket = {
  marker: boolean;
  sequenceNumber: number;
  timestamp: number;
  payload: Uint8Array;
};

/** The broadcaster's sender report, as far as its copies carry it on. */
export type SenderClock = { ntpTimestamp: bigint; rtpTimestamp: number };

/**
 * One member's copy of one broadcaster's track. Packets go straight to the member's transport with
 * the member's SSRC and payload type, sequence numbers and timestamps as the broadcaster sent them:
 * werift's sender would copy, time-stamp and account each packet again for every member, which is
 * most of the cost of a viewer. werift's sender stays for the feedback the member sends. Padding is
 * dropped: the packet keeps its place in the sequence without it.
 */
export class Sink {
  private writer: SrtpWriter | undefined;
  private stream: StreamHeader | undefined;
  private packets = 0;
  private octets = 0;

  constructor(readonly transceiver: RTCRtpTransceiver) {}

  send(packet: ForwardedPacket): void {
    const writer = this.currentWriter();
    if (!writer) return;
    this.packets++;
    this.octets += packet.payload.length;
    writer.send(packet.marker, packet.sequenceNumber, packet.timestamp, packet.payload);
  }

  /** The broadcaster's own report, so the member can put sound and picture in step. */
  report(clock: SenderClock): void {
    const { sender } = this.transceiver;
    const transport = sender.dtlsTransport;
    if (sender.stopped || transport?.state !== 'connected') return;
    const senderInfo = new RtcpSenderInfo({
      ntpTimestamp: clock.ntpTimestamp,
      rtpTimestamp: clock.rtpTimestamp,
      packetCount: this.packets,
      octetCount: this.octets,
    });
    transport.sendRtcp([new RtcpSrPacket({ ssrc: sender.ssrc, senderInfo })]).catch(() => {});
  }

  /** Made once the member's transport is up and the negotiation has fixed the header, then kept. */
  private currentWriter(): SrtpWriter | undefined {
    const { sender } = this.transceiver;
    const transport = sender.dtlsTransport;
    if (sender.stopped || !sender.codec || transport?.state !== 'connected') return undefined;
    const stream = this.header(sender.ssrc, sender.codec.payloadType);
    if (!stream) return undefined;
    if (!this.writer?.serves(transport, stream)) this.writer = new SrtpWriter(transport, stream);
    return this.writer;
  }

  /** The member demultiplexes by the section's mid, once the negotiation has given its id. */
  private header(ssrc: number, payloadType: number): StreamHeader | undefined {
    if (this.stream?.ssrc === ssrc && this.stream.payloadType === payloadType) return this.stream;
    const { mid, headerExtensions } = this.transceiver;
    const id = headerExtensions.find((extension) => extension.uri === RTP_EXTENSION_URI.sdesMid)?.id;
    if (mid === null || id === undefined) return undefined;
    this.stream = { ssrc, payloadType, extensions: [{ id, payload: Buffer.from(mid) }] };
    return this.stream;
  }
}
