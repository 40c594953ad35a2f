import { getRandomString } from '../constrains/channel_name_writer.ts';
import { DatabaseServiceCategoryCounters } from './database_service_category_counters.ts';
import { DatabaseServiceShow } from './database_service_show.ts';
import type { AgoraInit } from './stream_ininialize.ts';
import { countedCategory, NO_CATEGORY } from '../model/category/category_catalogue.ts';
import { ChangeNotifier } from '../model/change_notifier.ts';
import type { User } from '../model/firebase/user.ts';
import type { AgoraRtcUsersJoinChannelStatsModel } from '../model/restapi/agoraRtCusersJoinChennelStats_model.ts';
import { MY_SHOW_HOLDS_ENGINE, type AgoraData } from '../model/videos/agora_data.ts';
import { Video } from '../model/videos/video.ts';
import type { DocumentStore } from '../platform/document_store/port.ts';
import type { RtcEngineEventHandler, UserOfflineReason } from '../platform/rtc/port.ts';
import { unreported } from '../platform/unreported.ts';
import { heartbeatStep } from '../model/videos/heartbeat.ts';
import type { Unsubscribe } from '../platform/stream.ts';

/**
 * The way to "ready": the permission request under way, refused, the switch to the broadcaster
 * role under way, done, or stopped by a failing engine call.
 */
export type MyShowSetup = 'asking' | 'refused' | 'switching' | 'ready' | 'failed';

/** What the my-show screen shows; every change makes a new frozen object. */
export type MyShowState = Readonly<{
  /** The other broadcasters of the channel, in order of arrival. */
  remoteUids: readonly number[];
  isLive: boolean;
  /** -1 while none is chosen. */
  category: number;
  filterIndex: number;
  /** The camera and microphone are allowed: the video layer is shown. */
  cameraReady: boolean;
  setup: MyShowSetup;
  /** A start is joining the channel and publishing the show. */
  starting: boolean;
  /** The last start did not get the show live; nothing of it was published. */
  startFailed: boolean;
  /** The network is gone: the show is interrupted until it is back. */
  interrupted: boolean;
  /** The channel, and the show's document id. */
  channelName: string;
  /** The last audience read. */
  viewers: number;
  /** Opened as the partner of an accepted pair request. */
  isPair: boolean;
  /** The engine reported a join since the screen opened. */
  joined: boolean;
}>;

export type MyShowSessionOptions = {
  agoraInit: AgoraInit;
  agoraData: AgoraData;
  pairProvider: {
    readonly channelName: string;
    clearChannelName(): void;
    subscribe(listener: () => void): () => void;
  };
  store: DocumentStore;
  device: {
    requestCameraAndMicrophone(): Promise<boolean>;
    isOnline(): Promise<boolean>;
    onReachabilityChange(listener: () => void): Unsubscribe;
  };
  /** Reads the audience of a channel (`AgoraApi.getCounterByChannel`). */
  getCounter: (channelName: string) => Promise<AgoraRtcUsersJoinChannelStatsModel>;
  /** How long the pair partner waits before it joins the author's channel. */
  pairJoinDelayMs?: number;
  /** A monotonic clock in milliseconds, for the heartbeat's rhythm. */
  now?: () => number;
  /** How often the server is asked again while the network is gone. */
  networkRecheckMs?: number;
};

/** Agora's numbers for the reasons a remote user went offline. */
const offlineReasonNumber: Record<UserOfflineReason, number> = { quit: 0, dropped: 1 };

/**
 * One visit of the my-show screen: the engine in the broadcaster role, the show it publishes (or,
 * for a pair partner, the author's show it joins), the heartbeat driven by the engine's call
 * statistics, and the clean-up when the screen closes. Nothing goes live before the camera is
 * allowed and the engine is a broadcaster, and a show that did not get live is never published.
 */
export class MyShowSession extends ChangeNotifier {
  state: MyShowState;

  private readonly shows: DatabaseServiceShow;
  /** One for the whole visit: it remembers this show's contribution to its category count. */
  private readonly counters: DatabaseServiceCategoryCounters;
  private readonly now: () => number;
  private user: User | undefined;
  /** The category index the show's audience is counted under, while a contribution may be there. */
  private countedUnder: number | undefined;
  /** Moves on at every start, end and at closing, so that work still under way for an older one writes nothing. */
  private run = 0;
  private closed = false;
  /** When the heartbeat was last written (or the show went live), on `now`. */
  private heartbeatAt = 0;
  /** The engine is in the channel, as its join and leave events tell. */
  private inChannel = false;
  /** The live show's channel was left without an end: it is joined again once the network answers. */
  private lostChannel = false;
  private networkCheck = 0;
  private networkRecheck: ReturnType<typeof setTimeout> | undefined;
  private readonly broadcasting: Promise<void>;
  private broadcasterReady!: () => void;
  private pairJoin: ReturnType<typeof setTimeout> | undefined;
  private readonly stops: Unsubscribe[] = [];

  constructor(private readonly options: MyShowSessionOptions) {
    super();
    this.shows = new DatabaseServiceShow(options.store);
    this.counters = new DatabaseServiceCategoryCounters(options.store);
    this.now = options.now ?? (() => performance.now());
    this.broadcasting = new Promise((resolve) => (this.broadcasterReady = resolve));
    this.state = Object.freeze({
      remoteUids: Object.freeze([]),
      isLive: false,
      category: NO_CATEGORY,
      filterIndex: 0,
      cameraReady: false,
      setup: 'asking',
      starting: false,
      startFailed: false,
      interrupted: false,
      channelName: getRandomString(15),
      viewers: 0,
      isPair: false,
      joined: false,
    });
  }

  /** Takes the engine; the screen does not wait for it. A failing engine call stops the set-up there. */
  async open(): Promise<void> {
    const { agoraData, pairProvider, device } = this.options;
    this.stops.push(pairProvider.subscribe(() => this.takeOverPair()));
    this.takeOverPair();
    // Written without notifying: it only tells the home shell and the stream screens to stand back.
    agoraData.channelName = MY_SHOW_HOLDS_ENGINE;
    // A channel change of the home feed already under way when the screen opened may still name its
    // channel: the name is taken back at once, so that no stream screen takes the engine's events.
    this.stops.push(
      agoraData.subscribe(() => {
        if (!this.closed && agoraData.channelName !== MY_SHOW_HOLDS_ENGINE) {
          agoraData.channelName = MY_SHOW_HOLDS_ENGINE;
        }
      }),
    );
    this.stops.push(device.onReachabilityChange(() => this.checkNetwork()));
    await this.setUp();
  }

  /**
   * Asks for camera and microphone and, once both are allowed, makes the engine a broadcaster. After
   * a refusal it runs again when the person asks to try again (having allowed them meanwhile).
   */
  async setUp(): Promise<void> {
    const { agoraInit, device } = this.options;
    if (this.closed || (this.state.setup !== 'asking' && this.state.setup !== 'refused')) return;
    this.update({ setup: 'asking' });
    const allowed = await device.requestCameraAndMicrophone().catch(() => false);
    if (this.closed) return;
    if (!allowed) return this.update({ setup: 'refused' });
    this.update({ setup: 'switching', cameraReady: true });
    try {
      await agoraInit.setClientRole(true);
      if (this.closed) return;
      this.update({ joined: false });
      await agoraInit.setEventHandler(this.handler);
    } catch (error) {
      if (!this.closed) this.update({ setup: 'failed' });
      throw error;
    }
    if (this.closed) return;
    this.update({ setup: 'ready' });
    this.broadcasterReady();
  }

  /** The signed-in user's record, at every change: the show's author and its picture and nick. */
  setUser(user: User): void {
    this.user = user;
  }

  currentCategory(index: number): void {
    this.update({ category: index });
  }

  currentFilter(index: number): void {
    this.update({ filterIndex: index });
    this.options.agoraInit.changeAudioFilter(index).catch(unreported('changing the voice filter'));
  }

  /** Whether the start control acts now. */
  get canStart(): boolean {
    const { setup, starting, isLive } = this.state;
    return setup === 'ready' && !starting && !isLive;
  }

  /**
   * Joins the channel and then publishes the show; live only once both went well. A join or
   * publication that fails leaves the screen as it was, says so, and leaves nothing published.
   */
  async start(): Promise<void> {
    if (!this.canStart) return;
    const run = ++this.run;
    this.update({ starting: true, startFailed: false });
    const { channelName, isPair } = this.state;
    try {
      // A partner back in the author's channel publishes nothing: the show is the author's.
      const show = isPair ? undefined : this.newShow();
      await this.options.agoraInit.changeChannel(channelName);
      if (run !== this.run) return;
      if (show) await this.shows.addShow(show);
    } catch (error) {
      console.debug('starting the show failed', error);
      if (run !== this.run) return;
      this.update({ starting: false, startFailed: true });
      this.leaveChannel();
      // A publication whose answer was lost may have landed all the same.
      if (!isPair) this.shows.deleteShow(channelName).catch(unreported('deleting the show'));
      return;
    }
    if (run !== this.run) return;
    this.heartbeatAt = this.now();
    this.update({ starting: false, isLive: true });
  }

  /** The show document this screen publishes, under the signed-in user's record. */
  private newShow(): Video {
    const { channelName, category } = this.state;
    const user = this.user;
    if (user?.id === undefined) throw new Error('no user record to publish the show under');
    return new Video({
      videoId: channelName,
      channelName,
      authorId: user.id,
      photoUrl: user.imageUrl,
      nick: user.username,
      category,
      counter: 0,
      timestamp: Date.now(),
      lastTimeStamp: 0,
    });
  }

  /** The author's end, once the exit dialog is confirmed; a partner's end leaves the channel only. */
  end(): void {
    this.run += 1;
    clearTimeout(this.pairJoin);
    this.update({ isLive: false, starting: false });
    if (!this.state.isPair) {
      // Before the deletion, which would take the count back itself and refuse this take-back.
      this.takeBackContribution();
      this.shows.deleteShow(this.state.channelName).catch(unreported('deleting the show'));
    }
    this.leaveChannel();
  }

  /** The screen is gone: events are ignored from now on, and nothing of the show is left behind. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.run += 1;
    clearTimeout(this.pairJoin);
    clearTimeout(this.networkRecheck);
    for (const stop of this.stops.splice(0)) stop();
    const { channelName, isPair } = this.state;
    const { agoraInit } = this.options;
    if (agoraInit.engine) agoraInit.setClientRole(false).catch(unreported('returning to the audience role'));
    if (isPair) {
      this.shows.rulingToPair(channelName, false).catch(unreported('ending the pairing'));
    } else {
      this.takeBackContribution();
      this.shows.deleteShow(channelName).catch(unreported('deleting the show'));
    }
  }

  readonly handler: RtcEngineEventHandler = {
    joinChannelSuccess: (channel, uid) => {
      if (this.closed) return;
      console.debug('joinChannelSuccess ' + channel + ' ' + uid);
      this.inChannel = true;
      this.lostChannel = false;
      this.update({ joined: true });
    },
    leaveChannel: (stats) => {
      if (this.closed) return;
      console.debug('Покинул канал, кол-во стримеров на выходе: ' + stats.users);
      if (this.inChannel && this.state.isLive) {
        this.lostChannel = true;
        this.checkNetwork();
      }
      this.inChannel = false;
      this.update({ remoteUids: [] });
    },
    userJoined: (uid) => {
      if (this.closed) return;
      console.debug('userJoined ' + uid);
      this.update({ remoteUids: [...this.state.remoteUids, uid] });
    },
    userOffline: (uid, reason) => {
      if (this.closed) return;
      console.debug('userOffline ' + uid + ', причина ' + offlineReasonNumber[reason]);
      this.shows.rulingToPair(this.state.channelName, false).catch(unreported('ending the pairing'));
      const at = this.state.remoteUids.indexOf(uid);
      if (at >= 0) this.update({ remoteUids: this.state.remoteUids.toSpliced(at, 1) });
    },
    rtcStats: (stats) => {
      if (this.closed || !this.state.joined) return;
      this.heartbeat(stats.totalDuration).catch(unreported('the heartbeat'));
    },
  };

  /** Exposed for the tests of its arithmetic; the engine's statistics events drive it. */
  async heartbeat(totalDuration: number): Promise<void> {
    const authorId = this.user?.id;
    if (!this.state.isLive || authorId === undefined) return;
    const { channelName, category, isPair } = this.state;
    const step = heartbeatStep(totalDuration, this.now() - this.heartbeatAt);
    if (step.writeHeartbeat) {
      this.heartbeatAt = this.now();
      this.shows.updateLastTimeStamp(channelName).catch(unreported('writing the heartbeat'));
    }
    if (!step.readAudience) return;

    const run = this.run;
    let viewers: number;
    try {
      viewers = (await this.options.getCounter(channelName)).data.audienceTotal;
    } catch (error) {
      console.debug('reading the audience failed', error);
      return;
    }
    // The show ended, or the screen closed, while the read was under way.
    if (run !== this.run) return;
    console.debug('зрителей: ' + viewers);
    this.update({ viewers });
    // The author's count covers the whole channel; a partner counting it too would count it twice.
    if (!isPair) {
      this.countedUnder = countedCategory(category);
      // A reply without a count is no audience to add to the category.
      this.counters
        .makeCategoryCounter(this.countedUnder, Math.max(viewers, 0), true)
        .catch(unreported('counting the category'));
    }
    this.shows.setCounter(channelName, authorId, viewers).catch(unreported('writing the viewer count'));
  }

  /**
   * The network came or went. While it is gone the show is interrupted; once the server answers
   * again, a live show that lost its channel meanwhile joins it again.
   */
  private checkNetwork(): void {
    const check = ++this.networkCheck;
    clearTimeout(this.networkRecheck);
    this.options.device.isOnline().then((online) => {
      if (this.closed || check !== this.networkCheck) return;
      this.update({ interrupted: !online });
      // The browser tells only of its own network; whether the server answers again, it must ask.
      if (!online) {
        this.networkRecheck = setTimeout(() => this.checkNetwork(), this.options.networkRecheckMs ?? 2000);
        return;
      }
      if (this.state.isLive && this.lostChannel) {
        this.lostChannel = false;
        this.options.agoraInit
          .createChannel(this.state.channelName)
          .catch(unreported('joining the show again'));
      }
    }, unreported('the reachability check'));
  }

  /**
   * The hand-over of an accepted pair request: live at once, and the author's channel joined 5 s
   * later, but never before the engine is a broadcaster, since that switch leaves any channel.
   */
  private takeOverPair(): void {
    const { pairProvider, agoraInit } = this.options;
    const channelName = pairProvider.channelName;
    if (channelName === '' || this.closed) return;
    pairProvider.clearChannelName();
    const run = ++this.run;
    this.update({ channelName, isPair: true, isLive: true });
    this.heartbeatAt = this.now();
    clearTimeout(this.pairJoin);
    this.pairJoin = setTimeout(() => {
      this.broadcasting
        .then(() => {
          if (run === this.run && !this.closed) return agoraInit.createChannel(channelName);
        })
        .catch(unreported('joining the pair channel'));
    }, this.options.pairJoinDelayMs ?? 5000);
  }

  private leaveChannel(): void {
    const engine = this.options.agoraInit.engine;
    if (engine) engine.leaveChannel().catch(unreported('leaving the channel'));
  }

  /** A contribution of 0 replaces the show's one, so taking back twice takes nothing the second time. */
  private takeBackContribution(): void {
    if (this.countedUnder === undefined) return;
    this.counters.makeCategoryCounter(this.countedUnder, 0, true).catch(unreported('taking back the count'));
    this.countedUnder = undefined;
  }

  private update(change: Partial<MyShowState>): void {
    this.state = Object.freeze({ ...this.state, ...change });
    this.notifyListeners();
  }
}
