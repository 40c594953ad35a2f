import {
  VoiceChanger,
  type RtcEngine,
  type RtcEngineEventHandler,
  type RtcEngineFactory,
  type VideoEncoderConfiguration,
  type VoiceChangerPreset,
} from '../platform/rtc/port.ts';
import { PlatformError } from '../platform/errors.ts';
import { DEVELOPMENT_APP_ID } from '../../protocol/rtc.ts';
import { SerialQueue } from '../../core/serial_queue.ts';

/**
 * The App ID the engine is created with, from the build's settings; the development value matches
 * the server's development default. (`import.meta.env` is absent outside a Vite build.)
 */
export const agoraAppId: string =
  (import.meta.env?.VITE_GRAVIK_APP_ID as string | undefined) || DEVELOPMENT_APP_ID;

/** The voice-changer presets by the index the voice filter picker and the my-show screen use. */
export const voiceChangerPresets: readonly VoiceChangerPreset[] = Object.freeze([
  VoiceChanger.Off,
  VoiceChanger.OldMan,
  VoiceChanger.BabyBoy,
  VoiceChanger.BabyGirl,
  VoiceChanger.ZhuBaJie,
  VoiceChanger.Ethereal,
  VoiceChanger.Hulk,
  VoiceChanger.BEAUTY_VIGOROUS,
  VoiceChanger.BEAUTY_DEEP,
  VoiceChanger.BEAUTY_MELLOW,
  VoiceChanger.BEAUTY_FALSETTO,
  VoiceChanger.BEAUTY_FULL,
  VoiceChanger.BEAUTY_CLEAR,
  VoiceChanger.BEAUTY_RESOUNDING,
  VoiceChanger.BEAUTY_RINGING,
  VoiceChanger.BEAUTY_SPACIAL,
  VoiceChanger.GENERAL_BEAUTY_VOICE_MALE_MAGNETIC,
  VoiceChanger.GENERAL_BEAUTY_VOICE_FEMALE_FRESH,
  VoiceChanger.GENERAL_BEAUTY_VOICE_FEMALE_VITALITY,
]);

/**
 * The broadcaster's video: 640 × 720 to fill a portrait phone screen from top to bottom, held in
 * portrait whatever way the phone is turned, at a frame rate that keeps live motion smooth.
 */
export const broadcasterVideoConfiguration: Readonly<VideoEncoderConfiguration> = Object.freeze({
  width: 640,
  height: 720,
  frameRate: 30,
  orientationMode: 'fixedPortrait',
});

/**
 * The app's single engine controller. Each operation awaits every engine call before the next one
 * and catches nothing: a failing call fails the operation and skips the rest of it. Operations are
 * not serialised against each other.
 */
export class AgoraInit {
  /** Absent until `initAgoraRtcEngine` has created the engine, and again after `destroy`. */
  engine: RtcEngine | undefined = undefined;
  torchOn = false;
  /**
   * Where holders that come and go (home shells: React mounts one twice in development) start and
   * stop the engine, which outlives them: their starts and stops run strictly one after the other.
   */
  readonly lifecycle = new SerialQueue();

  constructor(
    private readonly createEngine: RtcEngineFactory,
    private readonly appId: string = agoraAppId,
  ) {}

  async initAgoraRtcEngine(): Promise<void> {
    const engine = await this.createEngine(this.appId);
    this.engine = engine;
    await engine.enableAudio();
    await engine.enableVideo();
    await engine.setChannelProfile('liveBroadcasting');
  }

  /** Broadcaster (true) or audience (false); the role holds for the next join. */
  async setClientRole(isBroadcaster: boolean): Promise<void> {
    const engine = this.started();
    if (isBroadcaster) {
      await engine.leaveChannel();
      await engine.setClientRole('broadcaster');
      await engine.setVideoEncoderConfiguration({ ...broadcasterVideoConfiguration });
      await engine.setAudioProfile('musicStandardStereo', 'gameStreaming');
      await engine.enableLocalVideo(true);
      await engine.startPreview();
    } else {
      await engine.enableLocalVideo(false);
      await engine.stopPreview();
      await engine.setClientRole('audience');
    }
  }

  async createChannel(name: string): Promise<void> {
    const engine = this.started();
    try {
      await join(engine, name);
    } finally {
      console.debug('создан новый канал ' + name);
    }
  }

  async changeChannel(name: string): Promise<void> {
    const engine = this.started();
    try {
      await engine.leaveChannel();
      await join(engine, name);
    } finally {
      console.debug('новый канал подключён ' + name);
    }
  }

  async swithTorch(): Promise<void> {
    this.torchOn = !this.torchOn;
    const engine = this.started();
    try {
      await engine.setCameraTorchOn(this.torchOn);
    } finally {
      console.debug('камера переключена');
    }
  }

  async swithCamera(): Promise<void> {
    const engine = this.started();
    try {
      await engine.switchCamera();
    } finally {
      console.debug('камера переключена');
    }
  }

  /** `index` is a position in `voiceChangerPresets`, 0 to 18. */
  async changeAudioFilter(index: number): Promise<void> {
    const preset = Number.isInteger(index) ? voiceChangerPresets[index] : undefined;
    if (preset === undefined) throw new RangeError(`No voice-changer preset has the index ${index}`);
    await this.started().setLocalVoiceChanger(preset);
  }

  /** Installs `handler` at once, replacing the one installed before. */
  async setEventHandler(handler: RtcEngineEventHandler): Promise<void> {
    this.started().setEventHandler(handler);
  }

  async destroy(): Promise<void> {
    const engine = this.started();
    await engine.leaveChannel();
    await engine.destroy();
    this.engine = undefined;
  }

  private started(): RtcEngine {
    if (this.engine === undefined)
      throw new PlatformError(
        'engine-not-started',
        'The video engine is not started: call initAgoraRtcEngine first',
      );
    return this.engine;
  }
}

function join(engine: RtcEngine, channelName: string): Promise<void> {
  // No token, no extra info, user id 0: the engine picks the id and reports it on joinChannelSuccess.
  return engine.joinChannel(null, channelName, null, 0);
}
