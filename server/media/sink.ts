import {
  RTP_EXTENSION_URI,
  RtcpSenderInfo,
  RtcpSrPacket,
  RtpHeader,
  type RTCRtpTransceiver,
  type RtpPacket,
} from 'werift';

/** A packet the transport could not send is lost, as it might be on the network. */
const lost = () => {};

/**
 * One member's copy of one broadcaster's track. Packets go straight to the member's transport with
 * the member's SSRC and payload type, sequence numbers and timestamps as the broadcaster sent them:
 * werift's sender would copy, time-stamp and account each packet again for every member, which is
 * most of the cost of a viewer. werift's sender stays for the feedback the member sends.
 */
export class Sink {
  private readonly header = new RtpHeader();
  private midExtension: { id: number; payload: Buffer } | undefined;
  private packets = 0;
  private octets = 0;

  constructor(readonly transceiver: RTCRtpTransceiver) {}

  send(rtp: RtpPacket): void {
    const { sender } = this.transceiver;
    const transport = sender.dtlsTransport;
    if (sender.stopped || !sender.codec || transport?.state !== 'connected') return;
    // encryptRtp reads the header before it returns, so one header object serves every packet.
    const header = this.header;
    header.ssrc = sender.ssrc;
    header.payloadType = sender.codec.payloadType;
    header.marker = rtp.header.marker;
    header.sequenceNumber = rtp.header.sequenceNumber;
    header.timestamp = rtp.header.timestamp;
    // Padding is dropped: the packet keeps its place in the sequence without it.
    header.padding = false;
    header.paddingSize = 0;
    header.extensions = this.extensions();
    this.packets++;
    this.octets += rtp.payload.length;
    transport.sendRtp(rtp.payload, header).catch(lost);
  }

  /** The broadcaster's own report, so the member can put sound and picture in step. */
  report(info: RtcpSenderInfo): void {
    const { sender } = this.transceiver;
    const transport = sender.dtlsTransport;
    if (sender.stopped || transport?.state !== 'connected') return;
    const senderInfo = new RtcpSenderInfo({
      ntpTimestamp: info.ntpTimestamp,
      rtpTimestamp: info.rtpTimestamp,
      packetCount: this.packets,
      octetCount: this.octets,
    });
    transport.sendRtcp([new RtcpSrPacket({ ssrc: sender.ssrc, senderInfo })]).catch(() => {});
  }

  /** The member demultiplexes by the section's mid, once the negotiation has given its id. */
  private extensions(): Array<{ id: number; payload: Buffer }> {
    if (!this.midExtension) {
      const { mid, headerExtensions } = this.transceiver;
      const id = headerExtensions.find((extension) => extension.uri === RTP_EXTENSION_URI.sdesMid)?.id;
      if (mid === null || id === undefined) return [];
      this.midExtension = { id, payload: Buffer.from(mid) };
    }
    return [this.midExtension];
  }
}
