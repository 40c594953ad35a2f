/*
 * Turns the microphone track into the track that is sent, with a voice effect applied. Each preset
 * is a list of plain stage descriptions; `connectVoice` has `buildStage` turn them into Web Audio
 * nodes and chains these between a source and a destination. `VoiceProcessor` keeps one context,
 * source and destination across presets and swaps only the stages between them. `track` depends on
 * the last `setPreset`, so it is read after that call, and old stages are torn down before new
 * ones are connected.
 */
import { VoiceChanger, type VoiceChangerPreset } from './port.ts';
import { pitchShifter, type AudioStage } from './voice_pitch.ts';

/** One step of a voice: stages run in order, from the microphone to what is sent. */
export type VoiceStage =
  | { type: 'pitch'; ratio: number }
  | { type: 'filter'; filter: BiquadFilterType; frequency: number; q?: number; gain?: number }
  | { type: 'echo'; seconds: number; feedback: number; mix: number }
  | { type: 'reverb'; seconds: number; mix: number }
  | { type: 'drive'; amount: number }
  | { type: 'compress' }
  /** Delays one side a little, which makes a mono voice sound wide. */
  | { type: 'widen'; seconds: number };

/**
 * A bell around `frequency`: a positive `gain` in decibels lifts it, a negative one cuts it, as
 * `peak(1000, -6)` does. A higher `q` makes the bell narrower.
 */
const peak = (frequency: number, gain: number, q = 1): VoiceStage => ({
  type: 'filter',
  filter: 'peaking',
  frequency,
  q,
  gain,
});
/**
 * Takes no `q`, because Web Audio's shelf filters ignore it.
 */
const shelf = (filter: 'lowshelf' | 'highshelf', frequency: number, gain: number): VoiceStage => ({
  type: 'filter',
  filter,
  frequency,
  gain,
});
/**
 * Takes no `gain`, which these filter types ignore; `q` stays at the node's default.
 */
const pass = (filter: 'lowpass' | 'highpass', frequency: number): VoiceStage => ({
  type: 'filter',
  filter,
  frequency,
});

/** Every preset but `Off`, which sends the microphone untouched. */
export const VOICE_PRESETS: Readonly<Record<Exclude<VoiceChangerPreset, 0>, readonly VoiceStage[]>> = {
  [VoiceChanger.OldMan]: [
    { type: 'pitch', ratio: 0.75 },
    pass('lowpass', 3500),
    { type: 'drive', amount: 0.15 },
  ],
  [VoiceChanger.BabyBoy]: [{ type: 'pitch', ratio: 1.3 }, pass('highpass', 180)],
  [VoiceChanger.BabyGirl]: [{ type: 'pitch', ratio: 1.5 }, shelf('highshelf', 3000, 4)],
  [VoiceChanger.ZhuBaJie]: [
    { type: 'pitch', ratio: 0.85 },
    peak(1100, 12, 3),
    { type: 'drive', amount: 0.3 },
  ],
  [VoiceChanger.Ethereal]: [
    { type: 'echo', seconds: 0.28, feedback: 0.45, mix: 0.5 },
    { type: 'reverb', seconds: 2.8, mix: 0.4 },
  ],
  [VoiceChanger.Hulk]: [
    { type: 'pitch', ratio: 0.62 },
    shelf('lowshelf', 200, 6),
    { type: 'drive', amount: 0.6 },
  ],
  [VoiceChanger.BEAUTY_VIGOROUS]: [shelf('lowshelf', 180, 5), peak(2800, 8, 1.2), { type: 'compress' }],
  [VoiceChanger.BEAUTY_DEEP]: [shelf('lowshelf', 250, 10), shelf('highshelf', 4000, -8)],
  [VoiceChanger.BEAUTY_MELLOW]: [pass('lowpass', 3000), peak(500, 6, 0.8)],
  [VoiceChanger.BEAUTY_FALSETTO]: [
    { type: 'pitch', ratio: 1.15 },
    pass('highpass', 400),
    shelf('highshelf', 3000, 9),
  ],
  [VoiceChanger.BEAUTY_FULL]: [peak(600, 9, 0.9), shelf('lowshelf', 120, 4), { type: 'compress' }],
  [VoiceChanger.BEAUTY_CLEAR]: [pass('highpass', 150), shelf('highshelf', 5000, 10)],
  [VoiceChanger.BEAUTY_RESOUNDING]: [{ type: 'reverb', seconds: 1.2, mix: 0.45 }],
  [VoiceChanger.BEAUTY_RINGING]: [{ type: 'echo', seconds: 0.012, feedback: 0.6, mix: 0.5 }],
  [VoiceChanger.BEAUTY_SPACIAL]: [
    { type: 'widen', seconds: 0.018 },
    { type: 'reverb', seconds: 2.4, mix: 0.35 },
  ],
  [VoiceChanger.GENERAL_BEAUTY_VOICE_MALE_MAGNETIC]: [
    shelf('lowshelf', 140, 8),
    peak(1000, -6),
    { type: 'compress' },
  ],
  [VoiceChanger.GENERAL_BEAUTY_VOICE_FEMALE_FRESH]: [
    pass('highpass', 250),
    peak(3500, 8, 1.5),
    shelf('highshelf', 8000, 4),
  ],
  [VoiceChanger.GENERAL_BEAUTY_VOICE_FEMALE_VITALITY]: [
    pass('highpass', 220),
    peak(1600, 10, 1.4),
    shelf('highshelf', 7000, 6),
    { type: 'compress' },
  ],
};

/**
 * Checks a plain number against the preset table: 0 (`Off`) and 6 pass, 7 does not. The cast is
 * needed because `includes` on the literal union would not accept any number.
 */
export function isVoicePreset(value: number): value is VoiceChangerPreset {
  return (Object.values(VoiceChanger) as number[]).includes(value);
}

/**
 * The microphone as the audience hears it: untouched with `Off`, otherwise through the preset's
 * Web Audio chain into a track of its own. The processed track stays the same across presets, so
 * only a change from or to `Off` changes which track is sent.
 */
export class VoiceProcessor {
  private context: AudioContext | undefined;
  private source: MediaStreamAudioSourceNode | undefined;
  private destination: MediaStreamAudioDestinationNode | undefined;
  /**
   * The stages now connected, kept so that the next preset or `close` can stop them; empty with
   * `Off`.
   */
  private stages: AudioStage[] = [];
  private preset: VoiceChangerPreset = VoiceChanger.Off;

  constructor(private readonly microphone: MediaStreamTrack) {}

  /**
   * The destination's stream holds a single audio track, which lives as long as the graph, so
   * going from one effect to another returns the same object.
   */
  get track(): MediaStreamTrack {
    return this.preset === VoiceChanger.Off || !this.destination
      ? this.microphone
      : this.destination.stream.getAudioTracks()[0]!;
  }

  /**
   * Safe to repeat with the same preset: the chain is taken down and built again. With `Off` it
   * returns before `graph()`, so a microphone that never gets an effect never opens an audio
   * context.
   */
  setPreset(preset: VoiceChangerPreset): void {
    this.preset = preset;
    this.teardownStages();
    if (preset === VoiceChanger.Off) return;
    const { context, source, destination } = this.graph();
    this.stages = connectVoice(context, source, destination, preset);
  }

  /**
   * Ends the processing but does not stop the microphone track, which came from outside. Clearing
   * `context` is enough to make a later `graph()` build all three nodes anew.
   */
  close(): void {
    this.teardownStages();
    this.source?.disconnect();
    this.context?.close().catch(() => {});
    this.context = undefined;
  }

  /**
   * Builds the context and its two end nodes on first use and hands back the same ones afterwards.
   * All three are made together, since nodes of different contexts cannot be connected.
   */
  private graph(): {
    context: AudioContext;
    source: MediaStreamAudioSourceNode;
    destination: MediaStreamAudioDestinationNode;
  } {
    if (!this.context || !this.source || !this.destination) {
      this.context = new AudioContext({ latencyHint: 'interactive', sampleRate: 48_000 });
      this.source = this.context.createMediaStreamSource(new MediaStream([this.microphone]));
      this.destination = this.context.createMediaStreamDestination();
      // Two channels, so that the stereo made by the widen and reverb stages reaches the sent
      // track.
      this.destination.channelCount = 2;
    }
    // A context made without a user gesture may start suspended.
    void this.context.resume().catch(() => {});
    return { context: this.context, source: this.source, destination: this.destination };
  }

  /**
   * A stage cuts only its own connections, so the link from the source to the first stage must be
   * cut here. Without it the old chain would stay attached beside the new one.
   */
  private teardownStages(): void {
    this.source?.disconnect();
    for (const stage of this.stages) stage.stop();
    this.stages = [];
  }
}

/** Connects `from` to `to` through the stages of `preset`; what it returns is stopped to undo it. */
export function connectVoice(
  context: BaseAudioContext,
  from: AudioNode,
  to: AudioNode,
  preset: VoiceChangerPreset,
): AudioStage[] {
  // `Off` has no entry in the table, so it is answered with an empty list before the lookup.
  const stages =
    preset === VoiceChanger.Off ? [] : VOICE_PRESETS[preset].map((stage) => buildStage(context, stage));
  // `last` is the open end of the chain. For `OldMan` the links become `from`, pitch, lowpass,
  // drive, `to`; with no stages `from` goes straight to `to`.
  let last = from;
  for (const stage of stages) {
    last.connect(stage.input);
    last = stage.output;
  }
  last.connect(to);
  return stages;
}

/**
 * Optional values that a description leaves out keep the defaults of the Web Audio node.
 */
function buildStage(context: BaseAudioContext, stage: VoiceStage): AudioStage {
  switch (stage.type) {
    case 'pitch':
      return pitchShifter(context, stage.ratio);
    case 'filter': {
      const filter = context.createBiquadFilter();
      filter.type = stage.filter;
      filter.frequency.value = stage.frequency;
      if (stage.q !== undefined) filter.Q.value = stage.q;
      if (stage.gain !== undefined) filter.gain.value = stage.gain;
      return single(filter);
    }
    case 'echo': {
      // The argument is the longest delay the node can hold, in seconds; a longer `stage.seconds`
      // would be clamped to 1.
      const delay = context.createDelay(1);
      delay.delayTime.value = stage.seconds;
      const feedback = context.createGain();
      feedback.gain.value = stage.feedback;
      // The delay feeds itself through the gain, so every round is quieter as long as `feedback`
      // is below 1. With 0.28 s, feedback 0.45 and mix 0.5 the repeats come at 0.28 s with level
      // 0.5, at 0.56 s with 0.225, and so on.
      delay.connect(feedback).connect(delay);
      return mixed(context, delay, delay, stage.mix);
    }
    case 'reverb': {
      const convolver = context.createConvolver();
      convolver.buffer = impulseResponse(context, stage.seconds);
      return mixed(context, convolver, convolver, stage.mix);
    }
    case 'drive': {
      const shaper = context.createWaveShaper();
      shaper.curve = softClip(stage.amount);
      // Bending the wave adds overtones; working at twice the sample rate keeps more of them from
      // folding back as false tones.
      shaper.oversample = '2x';
      return single(shaper);
    }
    case 'compress': {
      const compressor = context.createDynamicsCompressor();
      compressor.threshold.value = -24;
      compressor.ratio.value = 4;
      return single(compressor);
    }
    case 'widen': {
      const input = context.createGain();
      input.channelCount = 2;
      // Forces a mono microphone up to two equal channels. Otherwise the splitter's second output
      // would be silent and the right side empty.
      input.channelCountMode = 'explicit';
      input.channelInterpretation = 'speakers';
      const split = context.createChannelSplitter(2);
      const merge = context.createChannelMerger(2);
      const delay = context.createDelay(0.1);
      delay.delayTime.value = stage.seconds;
      input.connect(split);
      split.connect(merge, 0, 0);
      // Output 1 of the splitter goes through the delay to the right side, while the left passes
      // at once; 0.018 s puts the right 18 ms behind.
      split.connect(delay, 1).connect(merge, 0, 1);
      return { input, output: merge, stop: () => input.disconnect() };
    }
  }
}

/**
 * Wraps one node as a whole stage, being both its way in and its way out.
 */
function single(node: AudioNode): AudioStage {
  return { input: node, output: node, stop: () => node.disconnect() };
}

/** The dry signal plus `mix` of the wet path that starts at `wetIn` and ends at `wetOut`. */
function mixed(context: BaseAudioContext, wetIn: AudioNode, wetOut: AudioNode, mix: number): AudioStage {
  const input = context.createGain();
  const output = context.createGain();
  const wet = context.createGain();
  // Only the wet path is scaled; the dry one stays at full level, so this is an addition and not a
  // crossfade.
  wet.gain.value = mix;
  input.connect(output);
  input.connect(wetIn);
  wetOut.connect(wet).connect(output);
  return {
    input,
    output,
    // For the echo, `wetOut` is the delay itself, so disconnecting it also breaks the feedback
    // loop.
    stop() {
      input.disconnect();
      wetOut.disconnect();
      output.disconnect();
    },
  };
}

/**
 * Samples a curve over inputs from -1 to 1 that lifts quiet sounds and keeps the ends at -1 and 1.
 * With amount 0.6, `k` is 30: an input of 0.1 becomes 3.1 / 4 = 0.775, while 1 stays 31 / 31 = 1.
 * Amount 0 gives a straight line.
 */
function softClip(amount: number): Float32Array<ArrayBuffer> {
  const k = amount * 50;
  const curve = new Float32Array(1024);
  for (let i = 0; i < curve.length; i++) {
    const x = (i / (curve.length - 1)) * 2 - 1;
    curve[i] = ((1 + k) * x) / (1 + k * Math.abs(x));
  }
  return curve;
}

/** Decaying stereo noise: a room of the given length. */
function impulseResponse(context: BaseAudioContext, seconds: number): AudioBuffer {
  // In frames: 1.2 s at 48,000 Hz is 57,600. The cube below makes the noise fall quickly, to an
  // eighth of its start halfway through. Each channel draws its own noise, which is what makes the
  // tail stereo.
  const length = Math.round(seconds * context.sampleRate);
  const buffer = context.createBuffer(2, length, context.sampleRate);
  for (let channel = 0; channel < 2; channel++) {
    const data = buffer.getChannelData(channel);
    for (let i = 0; i < length; i++) data[i] = (Math.random() * 2 - 1) * (1 - i / length) ** 3;
  }
  return buffer;
}
