import { getRandomString } from '../../../constrains/channel_name_writer.ts';
import { getCounterByChannel } from '../../../controller/agora_api.ts';
import { DatabaseServiceCategoryCounters } from '../../../controller/database_service_category_counters.ts';
import { DatabaseServiceShow } from '../../../controller/database_service_show.ts';
import type { AgoraInit } from '../../../controller/stream_ininialize.ts';
import { countedCategory, NO_CATEGORY } from '../../../model/category/category_catalogue.ts';
import { ChangeNotifier } from '../../../model/change_notifier.ts';
import type { User } from '../../../model/firebase/user.ts';
import type { AgoraRtcUsersJoinChannelStatsModel } from '../../../model/restapi/agoraRtCusersJoinChennelStats_model.ts';
import { MY_SHOW_HOLDS_ENGINE, type AgoraData } from '../../../model/videos/agora_data.ts';
import { Video } from '../../../model/videos/video.ts';
import type { DocumentStore } from '../../../platform/document_store/port.ts';
import type { RtcEngineEventHandler, UserOfflineReason } from '../../../platform/rtc/port.ts';
import { heartbeatStep } from './heartbeat.ts';

/** What the my-show screen shows; every change makes a new frozen object. */
export type MyShowState = Readonly<{
  /** The other broadcasters of the channel, in order of arrival. */
  remoteUids: readonly number[];
  isLive: boolean;
  /** -1 while none is chosen. */
  category: number;
  filterIndex: number;
  /** The permission request has been answered. */
  cameraReady: boolean;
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
  device: { requestCameraAndMicrophone(): Promise<boolean> };
  getCounter?: (channelName: string) => Promise<AgoraRtcUsersJoinChannelStatsModel>;
  /** How long the pair partner waits before it joins the author's channel. */
  pairJoinDelayMs?: number;
};

/** Agora's numbers for the reasons a remote user went offline. */
const offlineReasonNumber: Record<UserOfflineReason, number> = { quit: 0, dropped: 1 };

/** A write nobody waits for: its failure goes to the debug log. */
function inBackground(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => console.debug(`${what} failed`, error));
}

/**
 * One visit of the my-show screen: the engine in the broadcaster role, the show it publishes (or,
 * for a pair partner, the author's show it joins), the heartbeat driven by the engine's call
 * statistics, and the clean-up when the screen closes.
 */
export class MyShowSession extends ChangeNotifier {
  state: MyShowState;

  private readonly shows: DatabaseServiceShow;
  /** One for the whole visit: it remembers this show's contribution to its category count. */
  private readonly counters: DatabaseServiceCategoryCounters;
  private readonly getCounter: (channelName: string) => Promise<AgoraRtcUsersJoinChannelStatsModel>;
  private user: User | undefined;
  /** The category index the show's audience is counted under, while a contribution may be there. */
  private countedUnder: number | undefined;
  /** Moves on at every end and at closing, so that an audience read still under way writes nothing. */
  private run = 0;
  private closed = false;
  private pairJoin: ReturnType<typeof setTimeout> | undefined;
  private stopWatchingPair: (() => void) | undefined;
  private stopHoldingEngine: (() => void) | undefined;

  constructor(private readonly options: MyShowSessionOptions) {
    super();
    this.shows = new DatabaseServiceShow(options.store);
    this.counters = new DatabaseServiceCategoryCounters(options.store);
    this.getCounter = options.getCounter ?? getCounterByChannel;
    this.state = Object.freeze({
      remoteUids: Object.freeze([]),
      isLive: false,
      category: NO_CATEGORY,
      filterIndex: 0,
      cameraReady: false,
      channelName: getRandomString(15),
      viewers: 0,
      isPair: false,
      joined: false,
    });
  }

  /** Takes the engine; the screen does not wait for it. A failing engine call stops the set-up there. */
  async open(): Promise<void> {
    const { agoraInit, agoraData, pairProvider, device } = this.options;
    this.stopWatchingPair = pairProvider.subscribe(() => this.takeOverPair());
    this.takeOverPair();
    // Written without notifying: it only tells the home shell and the stream screens to stand back.
    agoraData.channelName = MY_SHOW_HOLDS_ENGINE;
    // A channel change of the home feed already under way when the screen opened may still name its
    // channel: the name is taken back at once, so that no stream screen takes the engine's events.
    this.stopHoldingEngine = agoraData.subscribe(() => {
      if (!this.closed && agoraData.channelName !== MY_SHOW_HOLDS_ENGINE) {
        agoraData.channelName = MY_SHOW_HOLDS_ENGINE;
      }
    });
    await device.requestCameraAndMicrophone().catch(() => false);
    if (this.closed) return;
    this.update({ cameraReady: true });
    await agoraInit.setClientRole(true);
    if (this.closed) return;
    this.update({ joined: false });
    await agoraInit.setEventHandler(this.handler);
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
    inBackground(this.options.agoraInit.changeAudioFilter(index), 'changing the voice filter');
  }

  /** Joins the channel, then publishes the show, whether the join went well or not. */
  async start(): Promise<void> {
    this.update({ isLive: true });
    const { channelName, category } = this.state;
    try {
      await this.options.agoraInit.changeChannel(channelName);
    } catch (error) {
      console.debug('joining the show channel failed', error);
    }
    const user = this.user;
    // A partner back in the author's channel publishes nothing: the show is the author's.
    if (this.closed || this.state.isPair || user?.id === undefined) return;
    const video = new Video({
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
    inBackground(this.shows.addShow(video), 'publishing the show');
  }

  /** The author's end, once the exit dialog is confirmed; a partner's end leaves the channel only. */
  end(): void {
    this.run += 1;
    this.update({ isLive: false });
    if (!this.state.isPair) {
      // Before the deletion, which would take the count back itself and refuse this take-back.
      this.takeBackContribution();
      inBackground(this.shows.deleteShow(this.state.channelName), 'deleting the show');
    }
    const engine = this.options.agoraInit.engine;
    if (engine) inBackground(engine.leaveChannel(), 'leaving the channel');
  }

  /** The screen is gone: events are ignored from now on, and nothing of the show is left behind. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.run += 1;
    clearTimeout(this.pairJoin);
    this.stopWatchingPair?.();
    this.stopHoldingEngine?.();
    const { channelName, isPair } = this.state;
    const { agoraInit } = this.options;
    if (agoraInit.engine) inBackground(agoraInit.setClientRole(false), 'returning to the audience role');
    if (isPair) {
      inBackground(this.shows.rulingToPair(channelName, false), 'ending the pairing');
    } else {
      this.takeBackContribution();
      inBackground(this.shows.deleteShow(channelName), 'deleting the show');
    }
  }

  readonly handler: RtcEngineEventHandler = {
    joinChannelSuccess: (channel, uid) => {
      if (this.closed) return;
      console.debug('joinChannelSuccess ' + channel + ' ' + uid);
      this.update({ joined: true });
    },
    leaveChannel: (stats) => {
      if (this.closed) return;
      console.debug('Покинул канал, кол-во стримеров на выходе: ' + stats.users);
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
      inBackground(this.shows.rulingToPair(this.state.channelName, false), 'ending the pairing');
      const at = this.state.remoteUids.indexOf(uid);
      if (at >= 0) this.update({ remoteUids: this.state.remoteUids.toSpliced(at, 1) });
    },
    rtcStats: (stats) => {
      if (this.closed || !this.state.joined) return;
      inBackground(this.heartbeat(stats.totalDuration), 'the heartbeat');
    },
  };

  /** Exposed for the tests of its arithmetic; the engine's statistics events drive it. */
  async heartbeat(totalDuration: number): Promise<void> {
    const authorId = this.user?.id;
    if (!this.state.isLive || authorId === undefined) return;
    const { channelName, category, isPair } = this.state;
    const step = heartbeatStep(totalDuration);
    if (step === 'writeHeartbeat') {
      inBackground(this.shows.updateLastTimeStamp(channelName), 'writing the heartbeat');
      return;
    }
    if (step !== 'readAudience') return;

    const run = this.run;
    let viewers: number;
    try {
      viewers = (await this.getCounter(channelName)).data.audienceTotal;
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
      inBackground(
        this.counters.makeCategoryCounter(this.countedUnder, Math.max(viewers, 0), true),
        'counting the category',
      );
    }
    inBackground(this.shows.setCounter(channelName, authorId, viewers), 'writing the viewer count');
  }

  /** The hand-over of an accepted pair request: the author's channel, joined 5 s later. */
  private takeOverPair(): void {
    const { pairProvider, agoraInit } = this.options;
    const channelName = pairProvider.channelName;
    if (channelName === '' || this.closed) return;
    pairProvider.clearChannelName();
    this.update({ channelName, isPair: true, isLive: true });
    clearTimeout(this.pairJoin);
    this.pairJoin = setTimeout(() => {
      inBackground(agoraInit.createChannel(channelName), 'joining the pair channel');
    }, this.options.pairJoinDelayMs ?? 5000);
  }

  /** A contribution of 0 replaces the show's one, so taking back twice takes nothing the second time. */
  private takeBackContribution(): void {
    if (this.countedUnder === undefined) return;
    inBackground(this.counters.makeCategoryCounter(this.countedUnder, 0, true), 'taking back the count');
    this.countedUnder = undefined;
  }

  private update(change: Partial<MyShowState>): void {
    this.state = Object.freeze({ ...this.state, ...change });
    this.notifyListeners();
  }
}
