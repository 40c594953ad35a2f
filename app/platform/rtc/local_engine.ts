import {
  RTC_OPS,
  RTC_TOPICS,
  callStatsSchema,
  channelNameSchema,
  joinResultSchema,
  rtcPushSchemas,
  type CallStats,
  type JoinResult,
  type RtcPush,
} from '../../../protocol/rtc.ts';
import { ProtocolError } from '../../../protocol/messages.ts';
import type { Connection } from '../connection.ts';
import { PlatformError } from '../errors.ts';
import type { Unsubscribe } from '../stream.ts';
import { LocalMedia } from './local_media.ts';
import { LocalPeer } from './local_peer.ts';
import { RemoteMedia } from './local_remote.ts';
import type {
  AudioProfile,
  AudioScenario,
  ChannelProfile,
  ClientRole,
  RtcEngine,
  RtcEngineEventHandler,
  RtcViews,
  VideoEncoderConfiguration,
  VoiceChangerPreset,
} from './port.ts';
import { isVoicePreset } from './voice.ts';
import { SerialQueue } from '../../../core/serial_queue.ts';

export type LocalRtcOptions = {
  connection: Connection;
  /** The browser's by default. */
  mediaDevices?: MediaDevices;
};

type Membership = {
  channel: string;
  uid: number;
  role: ClientRole;
  startedAt: number;
  peer: LocalPeer;
  /** The other broadcasters the event handler has been told of. */
  remotes: Set<number>;
};

type Handler = Required<RtcEngineEventHandler>;
/** Pushes that came before the reply to the join they belong to. */
type Early = Array<[keyof RtcPush, unknown]>;
type Joined = { joined: JoinResult; early: Early };

/** The engine over WebRTC to the server's media forwarder, with the app's socket for signalling. */
export class LocalRtcEngine implements RtcEngine {
  readonly views: RtcViews;
  private handler: RtcEngineEventHandler = {};
  private role: ClientRole = 'audience';
  private membership: Membership | undefined;
  /** A join waiting for its reply: pushes for its channel wait with it, since they may come first. */
  private joining: { channel: string; early: Early } | undefined;
  private readonly channelWork = new SerialQueue();
  private destroyed = false;
  private readonly media: LocalMedia;
  private readonly remote = new RemoteMedia();
  private readonly stops: Unsubscribe[] = [];

  constructor(
    private readonly appId: string,
    private readonly options: LocalRtcOptions,
  ) {
    this.media = new LocalMedia(options.mediaDevices ?? navigator.mediaDevices);
    this.views = { local: this.media, remote: this.remote };
    const { connection } = options;
    for (const topic of Object.keys(RTC_TOPICS) as Array<keyof RtcPush>) {
      this.stops.push(connection.onPush(RTC_TOPICS[topic], (payload) => this.received(topic, payload)));
    }
    // A new socket is a new session on the server, which has dropped the old one from its channel.
    this.stops.push(connection.onOpen(() => this.rejoin(this.membership?.peer)));
    this.stops.push(this.media.onOutgoingChange(() => this.membership?.peer.outgoingChanged()));
  }

  async enableAudio(): Promise<void> {
    await this.usable().media.setAudioEnabled(true);
  }

  async enableVideo(): Promise<void> {
    await this.usable().media.setVideoEnabled(true);
  }

  async setChannelProfile(profile: ChannelProfile): Promise<void> {
    this.usable();
    // Live broadcasting is the only profile the server runs: broadcasters are the channel's users.
    if (profile !== 'liveBroadcasting') {
      throw new PlatformError('engine-unsupported', `unsupported channel profile "${String(profile)}"`);
    }
  }

  /** Holds for the next join; in a channel it changes the role there at once. */
  async setClientRole(role: ClientRole): Promise<void> {
    this.usable();
    this.role = role;
    return this.serially(async () => {
      const membership = this.membership;
      if (!membership || membership.role === role) return;
      await this.options.connection.request(RTC_OPS.role, { role });
      membership.role = role;
      await this.media.setPublishing(role === 'broadcaster');
    });
  }

  async setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void> {
    await this.usable().media.configureVideo(config);
  }

  async setAudioProfile(profile: AudioProfile, scenario: AudioScenario): Promise<void> {
    await this.usable().media.configureAudio(profile, scenario);
  }

  async enableLocalVideo(enabled: boolean): Promise<void> {
    await this.usable().media.setLocalVideo(enabled);
  }

  async startPreview(): Promise<void> {
    await this.usable().media.setPreview(true);
  }

  async stopPreview(): Promise<void> {
    await this.usable().media.setPreview(false);
  }

  /** A join while in another channel leaves that one first, so the last join asked for wins. */
  async joinChannel(
    _token: string | null,
    channelName: string,
    _optionalInfo: string | null,
    uid: number,
  ): Promise<void> {
    this.usable();
    const channel = channelNameSchema.parse(channelName);
    return this.serially(async () => {
      if (this.membership) await this.leaveNow();
      const startedAt = performance.now();
      const role = this.role;
      const { joined, early } = await this.requestJoin(channel, role, uid);
      const membership = this.enter(channel, joined.uid, role, startedAt);
      await this.media.setPublishing(role === 'broadcaster');
      this.emit('joinChannelSuccess', channel, joined.uid, this.elapsed(membership));
      this.announce(membership, joined.broadcasters);
      this.replay(early);
    });
  }

  async leaveChannel(): Promise<void> {
    this.usable();
    return this.serially(() => this.leaveNow());
  }

  async switchCamera(): Promise<void> {
    await this.usable().media.switchCamera();
  }

  async setCameraTorchOn(on: boolean): Promise<void> {
    await this.usable().media.setTorch(on);
  }

  async setLocalVoiceChanger(preset: VoiceChangerPreset): Promise<void> {
    this.usable();
    if (!isVoicePreset(preset)) {
      throw new PlatformError('engine-unsupported', `unknown voice changer preset ${String(preset)}`);
    }
    await this.media.setVoice(preset);
  }

  async destroy(): Promise<void> {
    this.usable();
    this.destroyed = true;
    await this.serially(() => this.leaveNow());
    for (const stop of this.stops.splice(0)) stop();
    await this.media.close();
  }

  setEventHandler(handler: RtcEngineEventHandler): void {
    this.usable();
    this.handler = handler;
  }

  private usable(): this {
    if (this.destroyed) throw new PlatformError('engine-destroyed', 'the engine has been destroyed');
    return this;
  }

  private serially<T>(step: () => Promise<T>): Promise<T> {
    return this.channelWork.run(step);
  }

  private enter(channel: string, uid: number, role: ClientRole, startedAt: number): Membership {
    const membership: Membership = { channel, uid, role, startedAt, remotes: new Set(), peer: this.peer() };
    this.membership = membership;
    return membership;
  }

  private peer(): LocalPeer {
    const peer: LocalPeer = new LocalPeer({
      connection: this.options.connection,
      remote: this.remote,
      outgoing: () => this.media.outgoing,
      failed: () => this.rejoin(peer),
    });
    return peer;
  }

  private async leaveNow(): Promise<void> {
    const membership = this.membership;
    if (!membership) return;
    this.membership = undefined;
    membership.peer.close();
    this.remote.clear();
    await this.media.setPublishing(false);
    let stats: CallStats;
    try {
      stats = callStatsSchema.parse(await this.options.connection.request(RTC_OPS.leave));
    } catch {
      // Without the server (or when it dropped us already) the channel is left all the same.
      stats = this.localStats(membership);
    }
    this.emit('leaveChannel', stats);
  }

  /**
   * Back into the channel after the server lost us (a new socket, a failed connection, or the
   * server's own notice): same channel, role and, when free, user id. The handler hears only of
   * broadcasters that came or went meanwhile.
   */
  private rejoin(lost: LocalPeer | undefined): void {
    if (!lost) return;
    this.serially(async () => {
      const membership = this.membership;
      if (!membership || membership.peer !== lost) return;
      lost.close();
      const { channel, role, uid } = membership;
      let rejoined: Joined;
      try {
        rejoined = await this.requestJoin(channel, role, uid);
      } catch (error) {
        // A lost socket tries again once the next one is open; a refusal ends the membership.
        if (error instanceof ProtocolError && error.code === 'unavailable') return;
        this.membership = undefined;
        this.remote.clear();
        for (const remote of membership.remotes) this.emit('userOffline', remote, 'dropped');
        this.emit('leaveChannel', this.localStats(membership));
        this.emit('channelClosed', channel);
        return;
      }
      const { joined, early } = rejoined;
      membership.uid = joined.uid;
      membership.peer = this.peer();
      const present = new Set(joined.broadcasters);
      for (const remote of [...membership.remotes]) {
        if (present.has(remote)) continue;
        membership.remotes.delete(remote);
        this.emit('userOffline', remote, 'dropped');
      }
      this.announce(membership, joined.broadcasters);
      this.replay(early);
    }).catch((error: unknown) => console.error('could not join the channel again', error));
  }

  /** Asks to join; pushes for the channel that arrive before the reply are held and handed back. */
  private async requestJoin(channel: string, role: ClientRole, uid: number): Promise<Joined> {
    const joining = { channel, early: [] as Early };
    this.joining = joining;
    try {
      const reply = await this.options.connection.request(RTC_OPS.join, {
        appId: this.appId,
        channel,
        role,
        uid,
      });
      return { joined: joinResultSchema.parse(reply), early: joining.early };
    } finally {
      this.joining = undefined;
    }
  }

  private replay(early: Early): void {
    for (const [topic, payload] of early) this.received(topic, payload);
  }

  private announce(membership: Membership, broadcasters: number[]): void {
    for (const remote of broadcasters) {
      if (membership.remotes.has(remote)) continue;
      membership.remotes.add(remote);
      this.emit('userJoined', remote, this.elapsed(membership));
    }
  }

  private received(topic: keyof RtcPush, raw: unknown): void {
    if (this.joining && (raw as { channel?: unknown })?.channel === this.joining.channel) {
      this.joining.early.push([topic, raw]);
      return;
    }
    const membership = this.membership;
    const parsed = rtcPushSchemas[topic].safeParse(raw);
    if (!membership || !parsed.success) return;
    const push = parsed.data;
    if (push.channel !== membership.channel || push.uid !== membership.uid) return;
    switch (topic) {
      case 'offer':
        membership.peer.offer(push as RtcPush['offer']);
        break;
      case 'userJoined':
        this.announce(membership, [(push as RtcPush['userJoined']).remote]);
        break;
      case 'userOffline': {
        const { remote, reason } = push as RtcPush['userOffline'];
        if (!membership.remotes.delete(remote)) break;
        this.emit('userOffline', remote, reason);
        break;
      }
      case 'stats':
        this.emit('rtcStats', (push as RtcPush['stats']).stats);
        break;
      case 'left':
        this.rejoin(membership.peer);
        break;
    }
  }

  private localStats(membership: Membership): CallStats {
    return {
      totalDuration: Math.round((performance.now() - membership.startedAt) / 1000),
      users: membership.remotes.size + (membership.role === 'broadcaster' ? 1 : 0),
    };
  }

  private elapsed(membership: Membership): number {
    return Math.round(performance.now() - membership.startedAt);
  }

  /** Events reach the handler that is current when they fire, after the call that caused them. */
  private emit<K extends keyof Handler>(event: K, ...args: Parameters<Handler[K]>): void {
    setTimeout(() => {
      const callback = this.handler[event] as ((...values: Parameters<Handler[K]>) => void) | undefined;
      try {
        callback?.(...args);
      } catch (error) {
        console.error(`the ${event} handler failed`, error);
      }
    }, 0);
  }
}
