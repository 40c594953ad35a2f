/** A node chain with one way in and one way out, and what must be stopped when it is dropped. */
export type AudioStage = { input: AudioNode; output: AudioNode; stop(): void };

/** The length of one grain: long enough for a voice's lowest tones, short enough not to echo. */
const GRAIN_SECONDS = 0.1;

/**
 * Shifts the pitch by `ratio` with two delay lines whose delay sweeps at a constant rate: a delay
 * that grows by d seconds per second plays the input at (1 - d) times its speed. Each sweep must
 * jump back at the end of its grain, so two lines half a grain apart take turns, each faded out
 * around its jump (sin² and cos² windows, which sum to one).
 */
export function pitchShifter(context: BaseAudioContext, ratio: number): AudioStage {
  const input = context.createGain();
  const output = context.createGain();
  const sweep = Math.abs(1 - ratio) * GRAIN_SECONDS;
  const length = Math.round(GRAIN_SECONDS * context.sampleRate);
  const rising = ratio < 1;
  const sources: AudioBufferSourceNode[] = [];

  const loop = (shape: (phase: number) => number, offset: number) => {
    const buffer = context.createBuffer(1, length, context.sampleRate);
    const data = buffer.getChannelData(0);
    for (let i = 0; i < length; i++) data[i] = shape(((i + offset) % length) / length);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = true;
    sources.push(source);
    return source;
  };

  for (const offset of [0, length / 2]) {
    const delay = context.createDelay(sweep + 0.01);
    delay.delayTime.value = 0;
    const depth = context.createGain();
    depth.gain.value = sweep;
    loop((phase) => (rising ? phase : 1 - phase), offset)
      .connect(depth)
      .connect(delay.delayTime);
    const fade = context.createGain();
    fade.gain.value = 0;
    loop((phase) => Math.sin(Math.PI * phase) ** 2, offset).connect(fade.gain);
    input.connect(delay).connect(fade).connect(output);
  }

  const start = context.currentTime + 0.01;
  for (const source of sources) source.start(start);
  return {
    input,
    output,
    stop() {
      for (const source of sources) source.stop();
      input.disconnect();
      output.disconnect();
    },
  };
}
