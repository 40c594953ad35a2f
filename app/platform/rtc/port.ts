import type { Unsubscribe } from '../stream.ts';

export type ClientRole = 'broadcaster' | 'audience';
export type ChannelProfile = 'liveBroadcasting';
export type UserOfflineReason = 'quit' | 'dropped';

export type VideoEncoderConfiguration = {
  width: number;
  height: number;
  frameRate: number;
  orientationMode: 'adaptive' | 'fixedLandscape' | 'fixedPortrait';
};

export type AudioProfile = 'musicStandardStereo';
export type AudioScenario = 'gameStreaming';

/** Voice-changer presets by the numbers the engine takes. */
export const VoiceChanger = {
  Off: 0,
  OldMan: 1,
  BabyBoy: 2,
  BabyGirl: 3,
  ZhuBaJie: 4,
  Ethereal: 5,
  Hulk: 6,
  BEAUTY_VIGOROUS: 1048577,
  BEAUTY_DEEP: 1048578,
  BEAUTY_MELLOW: 1048579,
  BEAUTY_FALSETTO: 1048580,
  BEAUTY_FULL: 1048581,
  BEAUTY_CLEAR: 1048582,
  BEAUTY_RESOUNDING: 1048583,
  BEAUTY_RINGING: 1048584,
  BEAUTY_SPACIAL: 1048585,
  GENERAL_BEAUTY_VOICE_MALE_MAGNETIC: 2097153,
  GENERAL_BEAUTY_VOICE_FEMALE_FRESH: 2097154,
  GENERAL_BEAUTY_VOICE_FEMALE_VITALITY: 2097155,
} as const;
export type VoiceChangerPreset = (typeof VoiceChanger)[keyof typeof VoiceChanger];

export type RtcStats = {
  /** Whole seconds since the join. */
  totalDuration: number;
  /** Broadcasters in the channel, this client included when it broadcasts. */
  users: number;
};

export interface RtcEngineEventHandler {
  joinChannelSuccess?(channel: string, uid: number, elapsed: number): void;
  leaveChannel?(stats: RtcStats): void;
  userJoined?(uid: number, elapsed: number): void;
  userOffline?(uid: number, reason: UserOfflineReason): void;
  rtcStats?(stats: RtcStats): void;
  /** The engine is out of `channel` though the app did not leave it: the server closed it or refused a return. */
  channelClosed?(channel: string): void;
}

/** The video engine: one handle per app, at most one channel at a time. */
export interface RtcEngine {
  enableAudio(): Promise<void>;
  enableVideo(): Promise<void>;
  setChannelProfile(profile: ChannelProfile): Promise<void>;
  setClientRole(role: ClientRole): Promise<void>;
  setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void>;
  setAudioProfile(profile: AudioProfile, scenario: AudioScenario): Promise<void>;
  enableLocalVideo(enabled: boolean): Promise<void>;
  startPreview(): Promise<void>;
  stopPreview(): Promise<void>;
  /** Completes when the request is accepted; success arrives as `joinChannelSuccess`. `uid` 0 lets the engine pick. */
  joinChannel(
    token: string | null,
    channelName: string,
    optionalInfo: string | null,
    uid: number,
  ): Promise<void>;
  leaveChannel(): Promise<void>;
  switchCamera(): Promise<void>;
  setCameraTorchOn(on: boolean): Promise<void>;
  setLocalVoiceChanger(preset: VoiceChangerPreset): Promise<void>;
  destroy(): Promise<void>;
  /** Replaces the handler set before; only the last one is called. */
  setEventHandler(handler: RtcEngineEventHandler): void;
  readonly views: RtcViews;
}

/** Creates the engine with the App ID; ready when the promise resolves. */
export type RtcEngineFactory = (appId: string) => Promise<RtcEngine>;

/** What the own camera's view shows: its stream once the camera is open, mirrored for the front one. */
export type LocalPicture = { stream: MediaStream | undefined; mirrored: boolean };

/**
 * What the engine's views show, with a signal when it changes; the screens draw them. The engine
 * hands out streams, never components, so that it knows nothing of the user interface.
 */
export type RtcViews = {
  /** The own camera, also before a join once the preview runs. */
  local: {
    readonly currentPicture: () => LocalPicture;
    readonly subscribePicture: (listener: () => void) => Unsubscribe;
  };
  /** The remote broadcasters of the current channel by user id; none until a picture arrives. */
  remote: {
    stream(uid: number): MediaStream | undefined;
    readonly subscribe: (listener: () => void) => Unsubscribe;
  };
};
