import {
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RTCPeerConnection,
  useOPUS,
  useSdesMid,
  useVP8,
  type MediaStreamTrack,
  type RTCRtpReceiver,
  type RTCRtpTransceiver,
} from 'werift';
import type { RtcRole } from '../../protocol/rtc.ts';
import { acceptsRemoteCandidate, isLoopback, withoutFallbackStun, type IcePlan } from './ice.ts';
import type { Kind, MediaSection, PlaneEvent, PlaneMember, PlaneOptions } from './plane_types.ts';
import type { Publication } from './publication.ts';

const KINDS: readonly Kind[] = ['audio', 'video'];

export type PeerEvents = {
  offer(event: Extract<PlaneEvent, { type: 'offer' }>): void;
  connected(): void;
  vanished(): void;
  /** A track of this member's own camera or microphone has arrived. */
  published(kind: Kind, track: MediaStreamTrack, receiver: RTCRtpReceiver): void;
};

type Subscription = {
  publication: Publication;
  transceivers: Record<Kind, RTCRtpTransceiver>;
  primed: boolean;
};

const WATCH_INTERVAL_MS = 1000;
/**
 * AES-CTR with HMAC-SHA1-80 before AES-GCM: forwarded packets cost less encrypted so (see
 * srtp_ctr.ts). werift prefers GCM, with no setting for it; a member that offers only GCM gets GCM.
 */
const SRTP_PROFILES = [ProtectionProfileAes128CmHmacSha1_80, ProtectionProfileAeadAes128Gcm];

/**
 * One member's connection to the server. The server offers; every change of what the member sends
 * or receives is a new offer, one at a time: a change during a negotiation waits for its answer.
 */
export class Peer {
  readonly member: number;
  readonly uid: number;
  role: RtcRole;
  private readonly pc: RTCPeerConnection;
  private publishing: Record<Kind, RTCRtpTransceiver> | undefined;
  private readonly subscriptions = new Map<number, Subscription>();
  private offers = 0;
  private awaiting: { offer: number; since: number; answered(): void } | undefined;
  private negotiating = false;
  private again = false;
  private closed = false;
  private connected = false;
  private lastHeard = performance.now();
  private readonly openedAt = performance.now();
  private readonly watch: ReturnType<typeof setInterval>;

  constructor(
    joiner: PlaneMember,
    private readonly plan: IcePlan,
    private readonly options: PlaneOptions,
    private readonly events: PeerEvents,
  ) {
    this.member = joiner.member;
    this.uid = joiner.uid;
    this.role = joiner.role;
    const loopbackOnly = plan.loopbackOnly;
    this.pc = new RTCPeerConnection({
      ...plan.config,
      bundlePolicy: 'max-bundle',
      codecs: {
        audio: [useOPUS({ parameters: 'minptime=10;useinbandfec=1;stereo=1;sprop-stereo=1' })],
        video: [useVP8()],
      },
      headerExtensions: { audio: [useSdesMid()], video: [useSdesMid()] },
      // Every check from the member proves it is still there.
      iceFilterStunResponse: (_message, address) => {
        if (loopbackOnly && !isLoopback(address[0])) return false;
        this.heard();
        return true;
      },
      ...(loopbackOnly ? { iceFilterCandidatePair: (pair) => isLoopback(pair.remoteCandidate.host) } : {}),
    });
    // The data channel keeps the transport up while no media flows, e.g. between two broadcasters.
    this.pc.createDataChannel('gravik');
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') {
        if (!this.connected) this.events.connected();
        this.connected = true;
        this.heard();
        this.prime();
      } else if (state === 'failed' || state === 'closed') {
        this.vanish();
      }
    });
    this.pc.ontrack = ({ transceiver, track, receiver }) => {
      const kind = KINDS.find((k) => this.publishing?.[k] === transceiver);
      if (kind) this.events.published(kind, track, receiver);
    };
    this.watch = setInterval(() => this.checkAlive(), WATCH_INTERVAL_MS);
    if (joiner.role === 'broadcaster') this.startPublishing();
  }

  /** Receiving slots for the member's own camera and microphone. */
  startPublishing(): void {
    if (this.publishing) return;
    this.publishing = {
      audio: this.transceiver('audio', 'recvonly'),
      video: this.transceiver('video', 'recvonly'),
    };
  }

  stopPublishing(): void {
    if (!this.publishing) return;
    for (const kind of KINDS) this.publishing[kind].stop();
    this.publishing = undefined;
  }

  subscribe(publication: Publication): void {
    if (this.subscriptions.has(publication.uid)) return;
    const transceivers = {
      audio: this.transceiver('audio', 'sendonly'),
      video: this.transceiver('video', 'sendonly'),
    };
    // A member that lost pictures asks for a key frame; the publisher is asked on its behalf.
    transceivers.video.sender.onPictureLossIndication.subscribe(() => publication.requestKeyFrame());
    for (const kind of KINDS) publication.addSink(kind, transceivers[kind]);
    this.subscriptions.set(publication.uid, { publication, transceivers, primed: false });
  }

  unsubscribe(uid: number): void {
    const subscription = this.subscriptions.get(uid);
    if (!subscription) return;
    this.subscriptions.delete(uid);
    for (const kind of KINDS) {
      subscription.publication.removeSink(kind, subscription.transceivers[kind]);
      subscription.transceivers[kind].stop();
    }
  }

  /** Offers until the member has everything there is; a negotiation that fails drops the member. */
  negotiate(): void {
    if (this.closed) return;
    if (this.negotiating) {
      this.again = true;
      return;
    }
    this.negotiating = true;
    this.offerUntilCurrent().then(
      () => (this.negotiating = false),
      () => {
        this.negotiating = false;
        this.vanish();
      },
    );
  }

  /** An answer to anything but the offer in flight is late and ignored. */
  answer(offer: number, sdp: string): void {
    const awaiting = this.awaiting;
    if (this.closed || !awaiting || awaiting.offer !== offer) return;
    this.awaiting = undefined;
    this.pc.setRemoteDescription({ type: 'answer', sdp }).then(
      () => {
        awaiting.answered();
        this.prime();
      },
      () => this.vanish(),
    );
  }

  addCandidate(candidate: string, sdpMid: string | null, sdpMLineIndex: number | null): void {
    if (this.closed || !acceptsRemoteCandidate(candidate, this.plan)) return;
    this.pc
      .addIceCandidate({ candidate, sdpMid: sdpMid ?? undefined, sdpMLineIndex: sdpMLineIndex ?? undefined })
      // A candidate the connection cannot use changes nothing.
      .catch(() => {});
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.watch);
    for (const uid of [...this.subscriptions.keys()]) this.unsubscribe(uid);
    this.awaiting?.answered();
    void this.pc.close().catch(() => {});
  }

  /** Any report the member sends about a section proves it is still there, like its ICE checks. */
  private transceiver(kind: Kind, direction: 'sendonly' | 'recvonly'): RTCRtpTransceiver {
    const transceiver = this.pc.addTransceiver(kind, { direction });
    transceiver.sender.onRtcp.subscribe(() => this.heard());
    transceiver.receiver.onRtcp.subscribe(() => this.heard());
    return transceiver;
  }

  private heard(): void {
    this.lastHeard = performance.now();
  }

  private async offerUntilCurrent(): Promise<void> {
    do {
      this.again = false;
      await this.offerOnce();
    } while (this.again && !this.closed);
  }

  private async offerOnce(): Promise<void> {
    const offer = await this.pc.createOffer();
    withoutFallbackStun(this.pc);
    await this.pc.setLocalDescription(offer);
    // The transports exist now, and their handshakes start only once the answer is in.
    for (const transport of this.pc.dtlsTransports) {
      (transport as unknown as { srtpProfiles: number[] }).srtpProfiles = SRTP_PROFILES;
    }
    // What this offer carries; sections added since wait for the next one.
    const publish = this.publishing ? KINDS.flatMap((kind) => section(kind, this.publishing![kind])) : [];
    const subscribe = [...this.subscriptions.values()].flatMap(({ publication, transceivers }) =>
      KINDS.flatMap((kind) => section(kind, transceivers[kind]).map((s) => ({ ...s, uid: publication.uid }))),
    );
    await gathered(this.pc);
    if (this.closed) return;
    const number = ++this.offers;
    const answered = new Promise<void>(
      (resolve) => (this.awaiting = { offer: number, since: performance.now(), answered: resolve }),
    );
    this.events.offer({
      type: 'offer',
      member: this.member,
      offer: number,
      sdp: this.pc.localDescription!.sdp,
      publish,
      subscribe,
    });
    await answered;
  }

  /** Once media can flow to the member, each broadcaster it newly receives is asked for a key frame. */
  private prime(): void {
    if (!this.connected || this.awaiting) return;
    for (const subscription of this.subscriptions.values()) {
      const { sender } = subscription.transceivers.video;
      if (subscription.primed || !sender.codec || sender.dtlsTransport?.state !== 'connected') continue;
      subscription.primed = true;
      subscription.publication.requestKeyFrame();
    }
  }

  private checkAlive(): void {
    const now = performance.now();
    const { connectTimeoutMs, vanishAfterMs } = this.options;
    const unanswered = this.awaiting && now - this.awaiting.since > connectTimeoutMs;
    const neverConnected = !this.connected && now - this.openedAt > connectTimeoutMs;
    const silent = this.connected && now - this.lastHeard > vanishAfterMs;
    if (unanswered || neverConnected || silent) this.vanish();
  }

  private vanish(): void {
    if (this.closed) return;
    this.close();
    this.events.vanished();
  }
}

/** A transceiver that is not in the current offer yet has no mid, and no section. */
function section(kind: Kind, transceiver: RTCRtpTransceiver): MediaSection[] {
  return transceiver.mid === null ? [] : [{ kind, mid: transceiver.mid }];
}

function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
      if (state !== 'complete') return;
      unSubscribe();
      resolve();
    });
  });
}
