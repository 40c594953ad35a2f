/*
 * Pins down the exact engine calls the controller makes, their order, and what happens when one
 * fails or no engine exists. A recording engine and the spied console.debug write into one
 * timeline, which the tests compare with expected entries. Every test gets a fresh engine and
 * controller; most go through started(), which initialises the controller and empties the
 * timeline. One table of operations feeds the order, failure and not-started tests alike.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RtcEngine, RtcEngineEventHandler } from '../platform/rtc/port.ts';
import { AgoraInit } from './stream_ininialize.ts';
import { stillViews } from '../../testing/rtc_views.ts';

type Entry = readonly [string, ...unknown[]];

/**
 * An engine that writes every call, and every debug log line, into one timeline. Each call settles a
 * macrotask later, and a call that starts while another is still running is written down as an
 * overlap, so a missing await shows up in the timeline.
 */
class RecordingEngine implements RtcEngine {
  readonly timeline: Entry[] = [];
  readonly handlers: RtcEngineEventHandler[] = [];
  /**
   * Name of the call that is to reject; while undefined, every call succeeds.
   */
  failOn: string | undefined;
  private running = 0;

  readonly views = stillViews();

  log(text: string): void {
    this.timeline.push(['log', text]);
  }

  /**
   * The entry is written synchronously, before the promise exists, so the timeline shows when
   * calls start. The counter drops before the promise settles, so a caller that awaits finds it at
   * 0 again. Without the await in changeChannel, for example, joinChannel would start with the
   * counter at 1 and be recorded as ['overlap', 'joinChannel'], which matches no expected entry.
   */
  private call(name: string, ...args: unknown[]): Promise<void> {
    this.timeline.push(this.running > 0 ? ['overlap', name] : [name, ...args]);
    this.running += 1;
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        this.running -= 1;
        if (name === this.failOn) reject(new Error(`${name} failed`));
        else resolve();
      }),
    );
  }

  enableAudio = () => this.call('enableAudio');
  enableVideo = () => this.call('enableVideo');
  setChannelProfile = (profile: string) => this.call('setChannelProfile', profile);
  setClientRole = (role: string) => this.call('setClientRole', role);
  setVideoEncoderConfiguration = (config: object) => this.call('setVideoEncoderConfiguration', config);
  setAudioProfile = (profile: string, scenario: string) => this.call('setAudioProfile', profile, scenario);
  enableLocalVideo = (enabled: boolean) => this.call('enableLocalVideo', enabled);
  startPreview = () => this.call('startPreview');
  stopPreview = () => this.call('stopPreview');
  joinChannel = (token: string | null, name: string, info: string | null, uid: number) =>
    this.call('joinChannel', token, name, info, uid);
  leaveChannel = () => this.call('leaveChannel');
  switchCamera = () => this.call('switchCamera');
  setCameraTorchOn = (on: boolean) => this.call('setCameraTorchOn', on);
  setLocalVoiceChanger = (preset: number) => this.call('setLocalVoiceChanger', preset);
  destroy = () => this.call('destroy');
  /**
   * Synchronous and outside call(), so it neither counts as running nor reacts to failOn. That is
   * why the failure test below filters this operation out.
   */
  setEventHandler(handler: RtcEngineEventHandler): void {
    this.timeline.push(['setEventHandler']);
    this.handlers.push(handler);
  }
}

let engine: RecordingEngine;
let controller: AgoraInit;

beforeEach(() => {
  engine = new RecordingEngine();
  controller = new AgoraInit(async (appId) => {
    engine.timeline.push(['create', appId]);
    return engine;
  }, '0123456789abcdef0123456789abcdef');
  // Log lines land between the engine calls, so their position is checked along with the calls.
  vi.spyOn(console, 'debug').mockImplementation((text: string) => engine.log(text));
});

afterEach(() => {
  // One test switches to fake timers. Left on, they would stop the engine's setTimeout answers in
  // the next test, and started() would never finish.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function started(): Promise<AgoraInit> {
  await controller.initAgoraRtcEngine();
  // Drops the entries of the start-up itself, so that expectations list only the calls of the
  // operation under test.
  engine.timeline.length = 0;
  return controller;
}

describe('AgoraInit', () => {
  it('creates the engine with the App ID, then turns audio and video on in the live profile', async () => {
    expect(controller.engine).toBeUndefined();
    await controller.initAgoraRtcEngine();
    expect(controller.engine).toBe(engine);
    expect(engine.timeline).toEqual([
      ['create', '0123456789abcdef0123456789abcdef'],
      ['enableAudio'],
      ['enableVideo'],
      ['setChannelProfile', 'liveBroadcasting'],
    ]);
  });

  // The first entry of each timeline must be an engine call, not a log line, because the failure
  // test takes its name as the call to fail.
  const operations: {
    name: string;
    run: (c: AgoraInit) => Promise<void>;
    timeline: Entry[];
  }[] = [
    {
      name: 'setClientRole(true)',
      run: (c) => c.setClientRole(true),
      timeline: [
        ['leaveChannel'],
        ['setClientRole', 'broadcaster'],
        [
          'setVideoEncoderConfiguration',
          { width: 640, height: 720, frameRate: 30, orientationMode: 'fixedPortrait' },
        ],
        ['setAudioProfile', 'musicStandardStereo', 'gameStreaming'],
        ['enableLocalVideo', true],
        ['startPreview'],
      ],
    },
    {
      name: 'setClientRole(false)',
      run: (c) => c.setClientRole(false),
      timeline: [['enableLocalVideo', false], ['stopPreview'], ['setClientRole', 'audience']],
    },
    {
      name: 'createChannel',
      run: (c) => c.createChannel('AbC123xYz456QwE'),
      timeline: [
        ['joinChannel', null, 'AbC123xYz456QwE', null, 0],
        ['log', 'создан новый канал AbC123xYz456QwE'],
      ],
    },
    {
      name: 'changeChannel',
      run: (c) => c.changeChannel('AbC123xYz456QwE'),
      timeline: [
        ['leaveChannel'],
        ['joinChannel', null, 'AbC123xYz456QwE', null, 0],
        ['log', 'новый канал подключён AbC123xYz456QwE'],
      ],
    },
    {
      name: 'swithTorch',
      // The torch begins switched off, so the first toggle sends true.
      run: (c) => c.swithTorch(),
      timeline: [
        ['setCameraTorchOn', true],
        ['log', 'камера переключена'],
      ],
    },
    {
      name: 'swithCamera',
      run: (c) => c.swithCamera(),
      timeline: [['switchCamera'], ['log', 'камера переключена']],
    },
    {
      name: 'changeAudioFilter',
      run: (c) => c.changeAudioFilter(3),
      timeline: [['setLocalVoiceChanger', 3]],
    },
    {
      name: 'setEventHandler',
      run: (c) => c.setEventHandler({}),
      timeline: [['setEventHandler']],
    },
    {
      name: 'destroy',
      run: (c) => c.destroy(),
      timeline: [['leaveChannel'], ['destroy']],
    },
  ];

  it.each(operations)(
    '$name makes its engine calls one after another, in order',
    async ({ run, timeline }) => {
      await run(await started());
      expect(engine.timeline).toEqual(timeline);
    },
  );

  it.each(operations.filter(({ name }) => name !== 'setEventHandler'))(
    '$name stops at the first failing engine call, printing its log line all the same',
    async ({ run, timeline }) => {
      const [failing] = timeline[0]!;
      const c = await started();
      engine.failOn = failing;
      // Only after started(), whose engine calls need real timers to settle.
      vi.useFakeTimers();
      // The expectation is attached before the timers run, so the rejection already has a handler
      // when it happens.
      const failed = expect(run(c)).rejects.toThrow(`${failing} failed`);
      // Runs the engine's answers and whatever follows them to the end: a call that should not have
      // been made shows up.
      await vi.runAllTimersAsync();
      await failed;
      // Only the failed call and the log lines may remain. For changeChannel that is leaveChannel
      // followed by its log line; a joinChannel entry would mean the operation went on after the
      // failure.
      expect(engine.timeline).toEqual([timeline[0], ...timeline.filter(([name]) => name === 'log')]);
    },
  );

  it.each(operations)('$name before the engine exists fails without calling anything', async ({ run }) => {
    await expect(run(controller)).rejects.toMatchObject({ code: 'engine-not-started' });
    // Empty also means that no log line was printed, unlike after a failing engine call.
    expect(engine.timeline).toEqual([]);
  });

  it('a failing create leaves no engine behind', async () => {
    const failing = new AgoraInit(() => Promise.reject(new Error('no camera stack')));
    await expect(failing.initAgoraRtcEngine()).rejects.toThrow('no camera stack');
    expect(failing.engine).toBeUndefined();
  });

  // The 19 indexes fall into three runs of consecutive presets: 0 to 6 are sent unchanged, 7 to 15
  // become 1048577 to 1048585, and 16 to 18 become 2097153 to 2097155. Index 9, for instance,
  // sends 1048579.
  it('sends the voice-changer preset number of every index', async () => {
    const c = await started();
    for (let index = 0; index <= 18; index += 1) await c.changeAudioFilter(index);
    expect(engine.timeline.map(([, preset]) => preset)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 1048577, 1048578, 1048579, 1048580, 1048581, 1048582, 1048583, 1048584, 1048585,
      2097153, 2097154, 2097155,
    ]);
  });

  // The first two lie just outside the valid range 0 to 18. NaN needs its own case because every
  // comparison with it is false, so a plain range check would let it pass.
  it.each([-1, 19, 1.5, Number.NaN])(
    'changeAudioFilter(%s) fails without calling the engine',
    async (index) => {
      const c = await started();
      await expect(c.changeAudioFilter(index)).rejects.toThrow(RangeError);
      expect(engine.timeline).toEqual([]);
    },
  );

  it('swithTorch twice turns the torch on and off again', async () => {
    const c = await started();
    await c.swithTorch();
    expect(c.torchOn).toBe(true);
    await c.swithTorch();
    expect(c.torchOn).toBe(false);
    expect(engine.timeline.filter(([name]) => name === 'setCameraTorchOn')).toEqual([
      ['setCameraTorchOn', true],
      ['setCameraTorchOn', false],
    ]);
  });

  it('swithTorch before the engine exists has flipped torchOn when it fails', async () => {
    await expect(controller.swithTorch()).rejects.toThrow();
    // The flag changes before the engine is looked up, so after a failure it can differ from the
    // real torch.
    expect(controller.torchOn).toBe(true);
  });

  it('installs the handler during the call, before its promise settles', async () => {
    const c = await started();
    const handler = {};
    const done = c.setEventHandler(handler);
    // Checked before the await: the handler must already be in place when the call returns its
    // promise.
    expect(engine.handlers).toEqual([handler]);
    await done;
  });

  it('after destroy the engine is gone and a new start creates a fresh one', async () => {
    const c = await started();
    await c.destroy();
    expect(c.engine).toBeUndefined();
    await expect(c.changeChannel('x')).rejects.toMatchObject({ code: 'engine-not-started' });
    await c.initAgoraRtcEngine();
    expect(c.engine).toBe(engine);
    // The factory hands out the same object each time, so identity cannot prove a new start. The
    // create entry does: started() cleared the first one, which leaves exactly the one made after
    // destroy.
    expect(engine.timeline.filter(([name]) => name === 'create')).toHaveLength(1);
  });
});
