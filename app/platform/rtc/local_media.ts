import type {
  AudioProfile,
  AudioScenario,
  LocalPicture,
  VideoEncoderConfiguration,
  VoiceChangerPreset,
} from './port.ts';
import { VoiceChanger } from './port.ts';
import { VoiceProcessor } from './voice.ts';
import { SerialQueue } from '../../../core/serial_queue.ts';
import { Emitter } from '../../../core/emitter.ts';

export type Facing = 'user' | 'environment';
export type OutgoingTracks = { audio: MediaStreamTrack | null; video: MediaStreamTrack | null };

type TorchConstraint = MediaTrackConstraintSet & { torch?: boolean };

/**
 * The own camera and microphone. Each is open exactly while something needs it: the camera for
 * the preview or while broadcasting, the microphone while broadcasting. Changes are applied one
 * at a time, in the order they were asked for.
 */
export class LocalMedia {
  private audioEnabled = true;
  private videoEnabled = false;
  private localVideo = true;
  private previewing = false;
  private publishing = false;
  private facing: Facing = 'user';
  private torch = false;
  private preset: VoiceChangerPreset = VoiceChanger.Off;
  private videoConstraints: MediaTrackConstraints = { width: { ideal: 640 }, height: { ideal: 360 } };
  private audioConstraints: MediaTrackConstraints = { echoCancellation: true };
  private camera: MediaStreamTrack | undefined;
  private microphone: MediaStreamTrack | undefined;
  private voice: VoiceProcessor | undefined;
  private picture: LocalPicture = { stream: undefined, mirrored: true };
  private readonly events = new Emitter<{ picture: []; outgoing: [] }>();
  private readonly work = new SerialQueue();

  constructor(private readonly devices: MediaDevices) {}

  get outgoing(): OutgoingTracks {
    return { audio: this.voice?.track ?? null, video: this.camera ?? null };
  }

  readonly currentPicture = (): LocalPicture => this.picture;

  readonly subscribePicture = (listener: () => void): (() => void) => this.events.on('picture', listener);

  onOutgoingChange(listener: () => void): () => void {
    return this.events.on('outgoing', listener);
  }

  setAudioEnabled(enabled: boolean): Promise<void> {
    return this.change(() => (this.audioEnabled = enabled));
  }

  setVideoEnabled(enabled: boolean): Promise<void> {
    return this.change(() => (this.videoEnabled = enabled));
  }

  setLocalVideo(enabled: boolean): Promise<void> {
    return this.change(() => (this.localVideo = enabled));
  }

  setPreview(on: boolean): Promise<void> {
    return this.change(() => (this.previewing = on));
  }

  setPublishing(on: boolean): Promise<void> {
    return this.change(() => (this.publishing = on));
  }

  /** The orientation mode decides which side of the picture is the long one. */
  configureVideo({ width, height, frameRate, orientationMode }: VideoEncoderConfiguration): Promise<void> {
    const [w, h] =
      orientationMode === 'fixedPortrait'
        ? [Math.min(width, height), Math.max(width, height)]
        : orientationMode === 'fixedLandscape'
          ? [Math.max(width, height), Math.min(width, height)]
          : [width, height];
    return this.change(() => {
      this.videoConstraints = { width: { ideal: w }, height: { ideal: h }, frameRate: { ideal: frameRate } };
    }, 'camera');
  }

  /**
   * Stereo at full rate for music; echo cancelled for a partner's voice in the speaker, but no
   * noise suppression or gain control, which would pump music.
   */
  configureAudio(_profile: AudioProfile, _scenario: AudioScenario): Promise<void> {
    return this.change(() => {
      this.audioConstraints = {
        channelCount: { ideal: 2 },
        sampleRate: { ideal: 48_000 },
        echoCancellation: true,
        noiseSuppression: false,
        autoGainControl: false,
      };
    }, 'microphone');
  }

  switchCamera(): Promise<void> {
    return this.change(() => (this.facing = this.facing === 'user' ? 'environment' : 'user'), 'camera');
  }

  setTorch(on: boolean): Promise<void> {
    this.torch = on;
    return this.queue(async () => {
      if (this.camera) await applyTorch(this.camera, on);
    });
  }

  setVoice(preset: VoiceChangerPreset): Promise<void> {
    this.preset = preset;
    return this.queue(async () => {
      const before = this.voice?.track;
      this.voice?.setPreset(preset);
      if (this.voice?.track !== before) this.events.emit('outgoing');
    });
  }

  close(): Promise<void> {
    return this.change(() => {
      this.previewing = false;
      this.publishing = false;
    });
  }

  /** Applies a setting and reopens what it concerns, if open. */
  private change(apply: () => void, reopen?: 'camera' | 'microphone'): Promise<void> {
    return this.queue(async () => {
      apply();
      if (reopen === 'camera') this.closeCamera();
      if (reopen === 'microphone') this.closeMicrophone();
      await this.reconcile();
    });
  }

  private queue(step: () => Promise<void>): Promise<void> {
    return this.work.run(step);
  }

  private async reconcile(): Promise<void> {
    const wantCamera = this.videoEnabled && this.localVideo && (this.previewing || this.publishing);
    const wantMicrophone = this.audioEnabled && this.publishing;
    const before = this.outgoing;
    if (!wantCamera) this.closeCamera();
    if (!wantMicrophone) this.closeMicrophone();
    if (wantCamera && !this.camera) await unlessUnavailable('camera', () => this.openCamera());
    if (wantMicrophone && !this.microphone)
      await unlessUnavailable('microphone', () => this.openMicrophone());
    const after = this.outgoing;
    if (after.audio !== before.audio || after.video !== before.video) this.events.emit('outgoing');
    this.showPicture();
  }

  private async openCamera(): Promise<void> {
    const stream = await this.devices.getUserMedia({
      video: { ...this.videoConstraints, facingMode: { ideal: this.facing } },
    });
    const track = stream.getVideoTracks()[0]!;
    this.camera = track;
    if (this.torch) await applyTorch(track, true);
  }

  private async openMicrophone(): Promise<void> {
    const stream = await this.devices.getUserMedia({ audio: this.audioConstraints });
    this.microphone = stream.getAudioTracks()[0]!;
    this.voice = new VoiceProcessor(this.microphone);
    this.voice.setPreset(this.preset);
  }

  private closeCamera(): void {
    this.camera?.stop();
    this.camera = undefined;
  }

  private closeMicrophone(): void {
    this.voice?.close();
    this.microphone?.stop();
    this.voice = undefined;
    this.microphone = undefined;
  }

  private showPicture(): void {
    const track = this.camera;
    const current = this.picture.stream?.getVideoTracks()[0];
    if (track === current) return;
    // A desktop camera says nothing about its facing; it faces the user like a front camera.
    const facing = (track?.getSettings().facingMode as Facing | undefined) || this.facing;
    this.picture = { stream: track ? new MediaStream([track]) : undefined, mirrored: facing === 'user' };
    this.events.emit('picture');
  }
}

/**
 * A refused or missing device leaves that side empty, as a real engine reports it beside the call
 * rather than failing it: a show without a camera still goes on, with its sound.
 */
async function unlessUnavailable(device: string, open: () => Promise<void>): Promise<void> {
  try {
    await open();
  } catch (error) {
    console.warn(`the ${device} is unavailable`, error);
  }
}

/** Only where the camera has a torch; elsewhere the request changes nothing. */
async function applyTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  const capabilities = track.getCapabilities?.() as
    (MediaTrackCapabilities & { torch?: boolean }) | undefined;
  if (!capabilities?.torch) return;
  await track.applyConstraints({ advanced: [{ torch: on } as TorchConstraint] });
}
