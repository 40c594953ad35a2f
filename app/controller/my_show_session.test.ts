/*
 * Drives a broadcaster's session with a fake engine, an in-memory store, a network the test
 * switches and a clock it sets by hand. The helpers build on each other: `newSession` wires the
 * parts, `openSession` waits for the engine and opens, and `liveShow` starts the show and reports
 * the join. Tests then fire engine events through the captured handler or call `heartbeat`
 * directly. Because the session writes in the background, they run `settled` or poll before
 * reading the show, the author and the category counters back from the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgoraInit } from './stream_ininialize.ts';
import { ChangeNotifier } from '../model/change_notifier.ts';
import { User } from '../model/firebase/user.ts';
import { AgoraRtcUsersJoinChannelStatsModel } from '../model/restapi/agoraRtCusersJoinChennelStats_model.ts';
import { AgoraData } from '../model/videos/agora_data.ts';
import { createMemoryStore } from '../platform/document_store/memory.ts';
import type { DocumentStore } from '../platform/document_store/port.ts';
import type { RtcEngine, RtcEngineEventHandler } from '../platform/rtc/port.ts';
import { MyShowSession } from './my_show_session.ts';
import { stillViews } from '../../testing/rtc_views.ts';

/** An engine that notes the calls the screen makes and keeps the handler it is given. */
function fakeEngine() {
  const calls: unknown[][] = [];
  // An object rather than a plain variable, so that tests holding the returned `handler` see the
  // one installed later.
  const handler: { current?: RtcEngineEventHandler } = {};
  /** Calls that fail from now on, as a server refusing a join does. */
  const failing = new Set<string>();
  const call =
    (name: string) =>
    async (...args: unknown[]) => {
      // The call is noted before it may fail, so a refused join still appears in `calls`.
      calls.push([name, ...args]);
      if (failing.has(name)) throw new Error(`${name} refused`);
    };
  // Any method name asked of the engine yields a recording function, so the fake need not list the
  // engine's interface. `setEventHandler` and `views` are answered apart and leave no entry in
  // `calls`.
  const engine = new Proxy({} as RtcEngine, {
    get(_target, name: string) {
      if (name === 'setEventHandler') return (h: RtcEngineEventHandler) => (handler.current = h);
      if (name === 'views') return stillViews();
      // The engine is handed over by an async function, and a promise looks for `then` on its
      // result. A recording function there would make the engine look like a promise that never
      // settles, and the initialisation would hang.
      if (name === 'then') return undefined;
      return call(name);
    },
  });
  return { engine, calls, handler, failing };
}

/** The phone's network, switched by the test; listeners hear of every switch. */
class Network {
  online = true;
  private readonly listeners = new Set<() => void>();
  isOnline = async () => this.online;
  onReachabilityChange = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  set(online: boolean) {
    // The state changes before the listeners hear of it, so one that asks `isOnline` at once gets
    // the new answer.
    this.online = online;
    for (const listener of this.listeners) listener();
  }
}

/** A permission prompt the test answers when it likes. */
function cameraPrompt() {
  let answer!: (allowed: boolean) => void;
  const asked = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
  // `answer` is set only when the prompt has been asked for, so the wrapper looks it up at the
  // time of the call. Answering before the session has asked would throw.
  return { asked, answer: (allowed: boolean) => answer(allowed) };
}

class Pair extends ChangeNotifier {
  channelName = '';
  setPairChannelName(name: string) {
    this.channelName = name;
    this.notifyListeners();
  }
  clearChannelName() {
    this.channelName = '';
    this.notifyListeners();
  }
}

/**
 * Passing undefined gives a reply without a total, which the session is expected to show as -1
 * viewers.
 */
function audience(total: number | undefined) {
  return AgoraRtcUsersJoinChannelStatsModel.fromJson({
    success: true,
    data: { channel_exist: true, mode: 2, broadcasters: [1], audience: [], audience_total: total },
  });
}

const author = new User({ id: 'author1', username: 'anna', imageUrl: 'images/anna.png' });

let store: DocumentStore;
let fake: ReturnType<typeof fakeEngine>;
let agoraData: AgoraData;
let pair: Pair;
let nextAudience: () => Promise<AgoraRtcUsersJoinChannelStatsModel>;
let network: Network;
let clock: number;

const counters = async () => (await store.doc('information/counter').get()).data();
const show = async (id: string) => (await store.doc(`videos/${id}`).get()).data();
// The session's writes go on in the background: run every timer and promise they start, to the end.
const settled = () => vi.runAllTimersAsync();

/**
 * The engine's initialisation is started but not awaited; callers get its promise as `started` and
 * await it before `open`.
 */
function newSession(camera: () => Promise<boolean> = async () => true) {
  const agoraInit = new AgoraInit(async () => fake.engine);
  const session = new MyShowSession({
    agoraInit,
    agoraData,
    pairProvider: pair,
    store,
    device: {
      requestCameraAndMicrophone: camera,
      isOnline: network.isOnline,
      onReachabilityChange: network.onReachabilityChange,
    },
    // The arrow function looks `nextAudience` up on each call, so a test can replace the reply
    // after the session exists. `now` reads `clock` in the same way.
    getCounter: () => nextAudience(),
    pairJoinDelayMs: 50,
    now: () => clock,
    networkRecheckMs: 20,
  });
  session.setUser(author);
  return { session, started: agoraInit.initAgoraRtcEngine() };
}

async function openSession(camera?: () => Promise<boolean>): Promise<MyShowSession> {
  const { session, started } = newSession(camera);
  await started;
  await session.open();
  return session;
}

/** A started show whose engine reported the join. */
async function liveShow(category: number): Promise<MyShowSession> {
  const session = await openSession();
  session.currentCategory(category);
  await session.start();
  // The fake only records `joinChannel` and never reports success by itself, so the engine's event
  // is fired by hand. Without it the show is started but not joined, and the heartbeat needs both.
  fake.handler.current!.joinChannelSuccess!(session.state.channelName, 7, 0);
  await settled();
  return session;
}

beforeEach(async () => {
  // The clock still moves by itself, for the awaits of the test; `settled` runs it to the end.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  store = createMemoryStore();
  // Category 5 is the one most tests go live in, and 18 collects shows without a category.
  // Starting from 10 and 3, not zero, makes both a missed and a doubled change visible.
  await store.doc('information/counter').set({ '5': 10n, '18': 3n });
  // The 9 differs from the default audience of 2, so a test can tell that the author's counter was
  // really written.
  await store.doc('users/author1').set({ id: 'author1', currentCounter: 9n });
  fake = fakeEngine();
  agoraData = new AgoraData();
  pair = new Pair();
  nextAudience = async () => audience(2);
  network = new Network();
  clock = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening', () => {
  it('marks the engine as taken without telling anyone, answers the camera, and installs the handler as broadcaster', async () => {
    agoraData.channelName = 'watched';
    const heard = vi.fn();
    agoraData.addListener(heard);
    const session = await openSession();
    expect(agoraData.channelName).toBe('0');
    // The name went from "watched" to "0", yet the listener heard nothing: the mark is set without
    // a notification.
    expect(heard).not.toHaveBeenCalled();
    expect(session.state).toMatchObject({ setup: 'ready', cameraReady: true });
    expect(fake.calls.map(([name]) => name)).toContain('startPreview');
    expect(fake.handler.current).toBe(session.handler);
    expect(session.state.channelName).toMatch(/^[A-Za-z0-9]{15}$/);
  });

  it('keeps the engine marked as taken while open, and lets go of it when closed', async () => {
    const session = await openSession();
    // While the session is open a new channel name is ignored and the mark "0" stays. After
    // `close` the same call takes effect.
    agoraData.newChannelName(session.state.channelName);
    expect(agoraData.channelName).toBe('0');
    session.close();
    agoraData.newChannelName('another');
    expect(agoraData.channelName).toBe('another');
  });
});

describe('the heartbeat', () => {
  it('30 s reads the audience into the show, the author and the category, and writes no heartbeat', async () => {
    const session = await liveShow(5);
    // Kept for the comparison below. `clock` stays at 0, so no heartbeat time is due and the
    // stored value must not change.
    const { lastTimeStamp } = (await show(session.state.channelName))!;
    await session.heartbeat(30);
    await settled();
    expect(session.state.viewers).toBe(2);
    expect(await show(session.state.channelName)).toMatchObject({ counter: 2n, lastTimeStamp });
    expect((await store.doc('users/author1').get()).data()).toMatchObject({ currentCounter: 2n });
    // The two viewers are added to the show's category, 10 + 2 = 12, and the counter of 18 stays
    // as it was.
    expect(await counters()).toEqual({ '5': 12n, '18': 3n });
  });

  it('writes the heartbeat time once 10 s have passed since the last one, whatever the duration', async () => {
    const session = await liveShow(5);
    const read = vi.fn(async () => audience(2));
    nextAudience = read;
    // An old value of 1 makes a later write easy to spot. The clock decides when one is due: at
    // 9,999 ms the 1 is still there, and one millisecond later, at 10,000, it is replaced.
    await store.doc(`videos/${session.state.channelName}`).update({ lastTimeStamp: 1n });
    clock += 9_999;
    await session.heartbeat(20);
    await settled();
    expect((await show(session.state.channelName))!.lastTimeStamp).toBe(1n);
    clock += 1;
    await session.heartbeat(25);
    await settled();
    expect((await show(session.state.channelName))!.lastTimeStamp).toBeGreaterThan(1n);
    // Durations of 20 and 25 ask for no audience, unlike the 3, 6, 9 and 30 of other tests, so the
    // write above depends on the time passed alone.
    expect(read).not.toHaveBeenCalled();
  });

  it('keeps the heartbeat under 12 s old through two hours of statistics that drift off the even seconds', async () => {
    // Replaces the fake timers of `beforeEach` and fakes the date only. The `setImmediate` in the
    // loop is then real and lets the session's writes go through between ticks.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const session = await liveShow(5);
      const beats: number[] = [Date.now()];
      const stop = store
        .doc(`videos/${session.state.channelName}`)
        .snapshots()
        .subscribe((snapshot) => {
          const beat = Number(snapshot.get('lastTimeStamp') ?? 0);
          // The subscription also reports changes to other fields of the show; only a changed
          // heartbeat time counts as a beat.
          if (beat !== beats.at(-1)) beats.push(beat);
        });
      // Each event 2.3 ms later than the one before, as a busy server's ticks come.
      const start = Date.now();
      // 3,600 ticks of 2,002.3 ms make a little over two hours. The drift changes the parity of
      // the rounded seconds: tick 217 reports 434, tick 218 reports 437, and odd numbers follow
      // for a while. A heartbeat tied to certain durations would leave gaps there.
      for (let tick = 1; tick <= 3600; tick++) {
        const elapsed = tick * 2002.3;
        clock = elapsed;
        vi.setSystemTime(start + elapsed);
        fake.handler.current!.rtcStats!({ totalDuration: Math.round(elapsed / 1000), users: 1 });
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Only the date is fake here: the last write lands on its own time.
      await expect.poll(() => Date.now() - beats.at(-1)!).toBeLessThanOrEqual(12_000);
      stop();
      const gaps = beats.slice(1).map((beat, at) => beat - beats[at]!);
      expect(Math.max(...gaps)).toBeLessThanOrEqual(12_000);
      // Five ticks take 10,011.5 ms, the first multiple past 10 s, so a beat falls on every fifth
      // tick: about 720 in all. The lower bound keeps the gap check from passing on a handful of
      // beats.
      expect(beats.length).toBeGreaterThan(700);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a reply without "audience_total" writes -1 to the show and takes nothing from the category', async () => {
    const session = await liveShow(5);
    nextAudience = async () => audience(undefined);
    await session.heartbeat(3);
    await settled();
    expect(session.state.viewers).toBe(-1);
    expect((await show(session.state.channelName))!.counter).toBe(-1n);
    // The -1 marks an unknown audience and is not a number of people: added to the category it
    // would turn 10 into 9.
    expect(await counters()).toEqual({ '5': 10n, '18': 3n });
  });

  it('runs only while live and joined', async () => {
    const session = await openSession();
    // The session is open but `start` was not called, so the statistics event must neither ask for
    // the audience nor count anyone.
    fake.handler.current!.rtcStats!({ totalDuration: 3, users: 1 });
    await settled();
    expect(session.state.viewers).toBe(0);
    expect(await counters()).toEqual({ '5': 10n, '18': 3n });
  });

  it('a show without category is counted under 18 and taken back from there when the screen closes', async () => {
    const session = await liveShow(-1);
    expect((await show(session.state.channelName))!.category).toBe(-1n);
    await session.heartbeat(6);
    await settled();
    // The show keeps -1 as its category, while its two viewers go to 18: 3 + 2 = 5. Closing has to
    // take them back from the same counter.
    expect(await counters()).toEqual({ '5': 10n, '18': 5n });
    session.close();
    await settled();
    expect(await counters()).toEqual({ '5': 10n, '18': 3n });
    expect(await show(session.state.channelName)).toBeUndefined();
  });

  it('an audience read that answers after the end writes nothing', async () => {
    const session = await liveShow(5);
    let answer!: (reply: AgoraRtcUsersJoinChannelStatsModel) => void;
    nextAudience = () => new Promise((resolve) => (answer = resolve));
    const beat = session.heartbeat(9);
    // The show ends between the question and its answer. If the late reply of 4 were still
    // counted, category 5 would stand at 14 after the show had already given its viewers back.
    session.end();
    answer(audience(4));
    await beat;
    await settled();
    expect(await counters()).toEqual({ '5': 10n, '18': 3n });
    expect(session.state.viewers).toBe(0);
  });
});

describe('ending and closing', () => {
  it('the end deletes the show and takes its viewers back; closing afterwards takes nothing more', async () => {
    const session = await liveShow(5);
    await session.heartbeat(3);
    await settled();
    expect(await counters()).toEqual({ '5': 12n, '18': 3n });
    session.end();
    await settled();
    expect(session.state.isLive).toBe(false);
    expect(await show(session.state.channelName)).toBeUndefined();
    expect(await counters()).toEqual({ '5': 10n, '18': 3n });
    expect(fake.calls.at(-1)).toEqual(['leaveChannel']);
    session.close();
    await settled();
    // The end already brought the counter from 12 back to 10. Taking the two viewers off again on
    // closing would leave 8.
    expect(await counters()).toEqual({ '5': 10n, '18': 3n });
  });

  it('after closing, events reach the screen no more and the engine is back in the audience role', async () => {
    const session = await liveShow(5);
    session.close();
    // The fake keeps the handler after closing, as an engine with events still on their way might,
    // so the session itself has to ignore them.
    fake.handler.current!.userJoined!(42, 0);
    fake.handler.current!.rtcStats!({ totalDuration: 3, users: 1 });
    await settled();
    expect(session.state.remoteUids).toEqual([]);
    expect(await counters()).toEqual({ '5': 10n, '18': 3n });
    expect(fake.calls.slice(-2)).toEqual([['stopPreview'], ['setClientRole', 'audience']]);
  });

  it('a partner who leaves the channel ends the pairing on the author side', async () => {
    const session = await liveShow(5);
    // The pairing is written straight into the show, as if a partner had been accepted, so that
    // the departure below has something to clear.
    await store.doc(`videos/${session.state.channelName}`).update({ isPaired: true, pairUserId: 'p1' });
    fake.handler.current!.userJoined!(42, 0);
    expect(session.state.remoteUids).toEqual([42]);
    fake.handler.current!.userOffline!(42, 'quit');
    await settled();
    expect(session.state.remoteUids).toEqual([]);
    expect(await show(session.state.channelName)).toMatchObject({ isPaired: false, pairUserId: null });
  });
});

describe('the pair partner', () => {
  const authorShow = 'AuthorShow12345';
  beforeEach(async () => {
    // In this group the same user plays the partner: the show belongs to another author and names
    // author1 as `pairUserId`.
    await store.doc('users/author1').set({ id: 'author1' });
    await store.doc(`videos/${authorShow}`).set({
      videoId: authorShow,
      channelName: authorShow,
      category: 5n,
      isPaired: true,
      pairUserId: 'author1',
    });
    // The name must be set before the session opens. Opening with one makes the session the
    // partner's, and the name is used up in doing so.
    pair.setPairChannelName(authorShow);
  });

  it('takes the channel over, is live at once and joins 5 s later', async () => {
    const session = await openSession();
    expect(pair.channelName).toBe('');
    expect(session.state).toMatchObject({ channelName: authorShow, isPair: true, isLive: true });
    // The join waits for `pairJoinDelayMs`, 50 ms in these tests, so it is still missing right
    // after opening. The fake timers advance along with real time, which lets the poll below see
    // it arrive.
    expect(fake.calls.some(([name]) => name === 'joinChannel')).toBe(false);
    await expect
      .poll(() => fake.calls.find(([name]) => name === 'joinChannel'))
      .toEqual(['joinChannel', null, authorShow, null, 0]);
  });

  it('counts nothing in the category and, on closing, ends the pairing and leaves the show', async () => {
    const session = await openSession();
    fake.handler.current!.joinChannelSuccess!(authorShow, 8, 0);
    await session.heartbeat(3);
    await settled();
    expect(await counters()).toEqual({ '5': 10n, '18': 3n });
    // The partner's session does write the audience to the show, but leaves the category alone, so
    // the same viewers are not counted twice.
    expect((await show(authorShow))!.counter).toBe(2n);
    session.close();
    await settled();
    expect(await show(authorShow)).toMatchObject({ isPaired: false, pairUserId: null });
    expect(await counters()).toEqual({ '5': 10n, '18': 3n });
  });

  it('joins only after the switch to broadcaster, however long the camera prompt takes', async () => {
    // Plain fake timers replace the ones that advance by themselves, so time moves only when the
    // test says so.
    vi.useFakeTimers();
    try {
      const prompt = cameraPrompt();
      const { session, started } = newSession(prompt.asked);
      await started;
      const opening = session.open();
      // Far longer than the 50 ms join delay: if the delay alone decided, the join would have
      // happened while the prompt was still open.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(fake.calls.some(([name]) => name === 'joinChannel')).toBe(false);
      prompt.answer(true);
      await opening;
      // Advancing by zero lets timers already due and waiting promises run, without giving the
      // session more time.
      await vi.advanceTimersByTimeAsync(0);
      const names = fake.calls.map(([name]) => name);
      expect(names.filter((name) => name === 'joinChannel' || name === 'leaveChannel')).toEqual([
        'leaveChannel',
        'joinChannel',
      ]);
      expect(names.indexOf('joinChannel')).toBeGreaterThan(names.indexOf('startPreview'));
      expect(fake.calls.at(-1)).toEqual(['joinChannel', null, authorShow, null, 0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('closing before the 5 s are up never joins', async () => {
    const session = await openSession();
    session.close();
    await settled();
    // `settled` has run every timer left, so a join merely postponed by the closing would show up
    // here.
    expect(fake.calls.some(([name]) => name === 'joinChannel')).toBe(false);
  });

  it("the partner's end asks nothing, leaves the channel and deletes nothing; starting again rejoins only", async () => {
    const session = await openSession();
    // The partner has joined the author's channel by then.
    await settled();
    session.end();
    await settled();
    expect(session.state.isLive).toBe(false);
    expect(fake.calls.at(-1)).toEqual(['leaveChannel']);
    expect(await show(authorShow)).toBeDefined();
    await session.start();
    expect(fake.calls.slice(-2)).toEqual([['leaveChannel'], ['joinChannel', null, authorShow, null, 0]]);
    // Publishing a show writes its `authorId`, as a start by the author does. The field is still
    // absent, so the partner's start joined the channel without publishing over the other author's
    // show.
    expect((await show(authorShow))!.authorId).toBeUndefined();
  });
});

describe('going live only when ready', () => {
  it('a start before the camera answer and the broadcaster role does nothing; once ready it joins, then publishes', async () => {
    const prompt = cameraPrompt();
    const { session, started } = newSession(prompt.asked);
    await started;
    // Not awaited, because opening completes only after the prompt is answered, and the start has
    // to fall into that wait.
    const opening = session.open();
    await session.start();
    expect(session.state).toMatchObject({ setup: 'asking', isLive: false, starting: false });
    expect(fake.calls.some(([name]) => name === 'joinChannel')).toBe(false);
    expect(await show(session.state.channelName)).toBeUndefined();

    prompt.answer(true);
    await opening;
    expect(session.canStart).toBe(true);
    await session.start();
    const names = fake.calls.map(([name]) => name);
    // The join has to follow the last change of role, since joining earlier would enter the
    // channel while still in the audience.
    expect(names.indexOf('joinChannel')).toBeGreaterThan(names.lastIndexOf('setClientRole'));
    expect(session.state).toMatchObject({ isLive: true, starting: false, startFailed: false });
    expect(await show(session.state.channelName)).toMatchObject({ authorId: 'author1' });
  });

  it('a join the server refuses is no live show: it says so and publishes nothing, and a later start may work', async () => {
    const session = await openSession();
    fake.failing.add('joinChannel');
    await session.start();
    // The failed join leaves `starting` false again, so the next start is not blocked, and
    // `startFailed` tells the screen why nothing is live.
    expect(session.state).toMatchObject({ isLive: false, starting: false, startFailed: true });
    expect(await show(session.state.channelName)).toBeUndefined();

    fake.failing.clear();
    await session.start();
    expect(session.state).toMatchObject({ isLive: true, startFailed: false });
    expect(await show(session.state.channelName)).toBeDefined();
  });

  it('a refused camera leaves the engine alone and the start unavailable until a new request is allowed', async () => {
    let allowed = false;
    // The callback reads `allowed` anew for each request, so the change below alters the answer to
    // the second one.
    const session = await openSession(async () => allowed);
    expect(session.state).toMatchObject({ setup: 'refused', cameraReady: false });
    expect(fake.calls).not.toContainEqual(['setClientRole', 'broadcaster']);
    await session.start();
    expect(session.state.isLive).toBe(false);
    expect(fake.calls.some(([name]) => name === 'joinChannel')).toBe(false);

    allowed = true;
    // Asks for the camera again within the same session; no new one has to be opened to get from
    // "refused" to "ready".
    await session.setUp();
    expect(session.state.setup).toBe('ready');
    expect(fake.handler.current).toBe(session.handler);
    expect(session.canStart).toBe(true);
  });
});

describe('a network that comes and goes', () => {
  it('marks the show interrupted while the network is gone, and joins a lost channel again when it is back', async () => {
    const session = await liveShow(5);
    // Counted afresh on each call and compared with the number before the loss, since the show's
    // start has already joined once.
    const joins = () => fake.calls.filter(([name]) => name === 'joinChannel').length;
    const before = joins();
    network.set(false);
    await expect.poll(() => session.state.interrupted).toBe(true);
    // The server dropped the broadcaster meanwhile: the engine tells of the lost channel.
    fake.handler.current!.leaveChannel!({ totalDuration: 40, users: 1 });
    // While offline the server is asked again and again: run a few rounds, not to the end.
    await vi.advanceTimersByTimeAsync(100);
    expect(joins()).toBe(before);

    network.set(true);
    await expect.poll(() => session.state.interrupted).toBe(false);
    // Exactly one more join: the return of the network and the repeated checks must not each cause
    // their own.
    await expect.poll(joins).toBe(before + 1);
    expect(fake.calls.at(-1)).toEqual(['joinChannel', null, session.state.channelName, null, 0]);
    expect(session.state.isLive).toBe(true);
  });

  it('while the network is gone the server is asked again, so a return the browser never reports ends the interruption', async () => {
    const session = await liveShow(5);
    network.set(false);
    await expect.poll(() => session.state.interrupted).toBe(true);
    // Setting the field directly calls no listener, unlike `set`. Only the session's own check,
    // repeated every 20 ms here, can find that the network is back.
    network.online = true;
    await expect.poll(() => session.state.interrupted).toBe(false);
  });

  it('a network back while the channel was kept joins nothing twice', async () => {
    const session = await liveShow(5);
    const calls = fake.calls.length;
    // The network is lost and regained without the engine ever reporting `leaveChannel`, so the
    // channel counts as kept and the number of engine calls must stay the same.
    network.set(false);
    network.set(true);
    await expect.poll(() => session.state.interrupted).toBe(false);
    await settled();
    expect(fake.calls).toHaveLength(calls);
  });
});
