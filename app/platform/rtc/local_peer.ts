import { RTC_OPS, type RtcOffer } from '../../../protocol/rtc.ts';
import type { Connection } from '../connection.ts';
import type { OutgoingTracks } from './local_media.ts';
import type { RemoteMedia } from './local_remote.ts';
import { SerialQueue } from '../../../core/serial_queue.ts';

export type LocalPeerOptions = {
  connection: Connection;
  remote: RemoteMedia;
  outgoing(): OutgoingTracks;
  /** The connection to the server broke for good; the engine joins again. */
  failed(): void;
};

/**
 * The browser side of one membership: it answers the server's offers, sends the own camera and
 * microphone on the sections the server reserved for them, and hands each broadcaster's tracks to
 * the remote media by the user id the offer names.
 */
export class LocalPeer {
  private readonly pc: RTCPeerConnection;
  private readonly sections = new Map<string, number>();
  private senders: Partial<Record<'audio' | 'video', RTCRtpSender>> = {};
  private readonly work = new SerialQueue();
  private closed = false;

  constructor(private readonly options: LocalPeerOptions) {
    // The server offers its own addresses; nothing else is needed to reach it.
    this.pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require', iceServers: [] });
    this.pc.onicecandidate = ({ candidate }) => {
      if (!candidate?.candidate || this.closed) return;
      const { sdpMid, sdpMLineIndex } = candidate;
      void options.connection
        .request(RTC_OPS.candidate, { candidate: candidate.candidate, sdpMid, sdpMLineIndex })
        .catch(() => {});
    };
    this.pc.ontrack = ({ transceiver, track }) => {
      const uid = transceiver.mid === null ? undefined : this.sections.get(transceiver.mid);
      if (uid !== undefined) options.remote.add(uid, track);
    };
    this.pc.onconnectionstatechange = () => {
      if (this.pc.connectionState === 'failed' && !this.closed) options.failed();
    };
  }

  /** Offers are answered one at a time, in the order they came. */
  offer(offer: RtcOffer): void {
    this.inTurn('could not answer the media offer', () => this.answer(offer));
  }

  /** The camera or microphone changed: the sections that carry them get the current ones. */
  outgoingChanged(): void {
    this.inTurn('could not send the changed camera or microphone', () => this.updateOutgoing());
  }

  /** One step after another; a failed one breaks the connection, and the engine joins again. */
  private inTurn(what: string, step: () => Promise<void>): void {
    this.work.run(step).catch((error: unknown) => {
      if (!this.closed) {
        console.warn(what, error);
        this.options.failed();
      }
    });
  }

  private async updateOutgoing(): Promise<void> {
    const tracks = this.options.outgoing();
    await Promise.all(
      (['audio', 'video'] as const).map(
        (kind) => this.senders[kind]?.replaceTrack(tracks[kind]) ?? Promise.resolve(),
      ),
    );
  }

  close(): void {
    this.closed = true;
    this.pc.close();
  }

  private async answer(offer: RtcOffer): Promise<void> {
    if (this.closed) return;
    for (const { mid, uid } of offer.subscribe) this.sections.set(mid, uid);
    this.options.remote.retain(new Set(offer.subscribe.map(({ uid }) => uid)));
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
    this.senders = {};
    for (const { mid, kind } of offer.publish) {
      const transceiver = this.pc.getTransceivers().find((candidate) => candidate.mid === mid);
      if (!transceiver) continue;
      transceiver.direction = 'sendonly';
      this.senders[kind] = transceiver.sender;
    }
    await this.updateOutgoing();
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    if (this.closed) return;
    await this.options.connection.request(RTC_OPS.answer, {
      offer: offer.offer,
      sdp: this.pc.localDescription!.sdp,
    });
  }
}
