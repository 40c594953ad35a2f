import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { MY_SHOW_HOLDS_ENGINE, type AgoraData } from '../../../model/videos/agora_data.ts';
import type { Video } from '../../../model/videos/video.ts';
import {
  useAccount,
  useAgoraData,
  useAgoraInit,
  useCommentsVisData,
  useCurrentAuthorData,
  useNotifier,
  usePairProvider,
  useUser,
  useVideos,
} from '../../../state/index.ts';
import { useIsTopPage, useNavigator } from '../../navigation/navigator.tsx';
import { Loader } from '../../widgets/loader.tsx';
import { EmptyFeed } from './empty_feed.tsx';
import { channelToJoin } from '../../../model/videos/feed_tuning.ts';
import { OneTimeAction } from '../../../model/one_time_action.ts';
import { watchScrollPhases, type ScrollPhaseHandlers } from './scroll_phases.ts';
import type { ShellEngine } from '../../../controller/shell_engine.ts';
import { SoundHint } from './sound_hint.tsx';
import { StreamScreen } from './stream_screen.tsx';
import { unreported } from '../../../platform/unreported.ts';

const readClosures = (data: AgoraData) => data.closures;

/** The first show is joined this long after the feed is first shown. */
const FIRST_JOIN_DELAY_MS = 413;
/** A page in view is joined this long after it came into view. */
const PAGE_JOIN_DELAY_MS = 613;

export type FeedPageProps = {
  engine: ShellEngine;
  isUnfiltered: boolean;
  /** The home pager's own handlers, which hear the feed's scrolls too. */
  outer: ScrollPhaseHandlers;
  go2user: () => void;
  go2Author: () => void;
};

/** The live feed: one full page per show, swiped vertically; the engine follows the page in view. */
export function FeedPage({ engine, isUnfiltered, outer, go2user, go2Author }: FeedPageProps) {
  const videos = useVideos();
  if (videos === undefined) return <Loader />;
  return (
    <Feed
      videos={videos}
      engine={engine}
      isUnfiltered={isUnfiltered}
      outer={outer}
      go2user={go2user}
      go2Author={go2Author}
    />
  );
}

function Feed({
  videos,
  engine,
  isUnfiltered,
  outer,
  go2user,
  go2Author,
}: FeedPageProps & { videos: readonly Video[] }) {
  const agoraInit = useAgoraInit();
  const agoraData = useAgoraData();
  const user = useUser();
  const currentAuthorData = useCurrentAuthorData();
  const commentsVisData = useCommentsVisData();
  const pairProvider = usePairProvider();
  const navigator = useNavigator();

  const [currentPage, setCurrentPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // The latest values, for the scroll handlers and the delayed work.
  const latest = useRef({ videos, currentPage });
  useLayoutEffect(() => {
    latest.current = { videos, currentPage };
  });

  const showInView = () => {
    const { videos: list, currentPage: page } = latest.current;
    return list[Math.min(page, list.length - 1)];
  };
  const setAuthorInView = () => {
    const video = showInView();
    if (video) currentAuthorData.setAuthorId(video.authorId);
  };

  // The channel last asked for, so that a page's channel is asked for once per visit.
  const requested = useRef<string | undefined>(undefined);
  const joinFirstShowOnce = useRef<OneTimeAction<[readonly Video[]], void>>(undefined);
  useEffect(() => {
    joinFirstShowOnce.current ??= new OneTimeAction(async (list: readonly Video[]) => {
      const first = list[0];
      // The my-show screen's engine is not the feed's to move; its close tunes the show in view.
      if (!first?.channelName || agoraData.channelName === MY_SHOW_HOLDS_ENGINE) return;
      requested.current = first.channelName;
      if (!(await engine.settler.request(first.channelName, FIRST_JOIN_DELAY_MS))) return;
      setAuthorInView();
      commentsVisData.setCommentVisble(true);
    });
    joinFirstShowOnce.current.request(videos).catch(unreported('the first show was not joined'));
  }, [videos]); // eslint-disable-line react-hooks/exhaustive-deps

  // Every change of the show in view, by a swipe or because shows came or went, moves the engine
  // there, and so does the close of the my-show screen, which leaves the engine in its own channel;
  // the last one wins. Each new record of the show in view, each closure of the channel under the
  // engine and each new account (the server closes the channel to no one signed in) is a chance to
  // get back in; a join that fails is not, or a refused show would be asked for without end.
  const closures = useNotifier(agoraData, readClosures);
  const uid = useAccount()?.uid;
  const videoInView = videos[Math.min(currentPage, videos.length - 1)];
  const channelInView = videoInView?.channelName;
  const isTopPage = useIsTopPage();
  const [lookAgain, setLookAgain] = useState(0);
  useEffect(() => {
    // A show that left the feed and came back is a new show, even in the same channel.
    if (!videos.some((video) => video.channelName === requested.current)) requested.current = undefined;
    const channel = channelToJoin({
      channelInView,
      requested: requested.current,
      tunedTo: agoraData.channelName,
      settling: engine.settler.settling,
      isTopPage,
    });
    if (channel === undefined) {
      // A reason that comes while a change is under way counts once it is over: that change may
      // have failed before the reason (a new account on the socket, say) took effect.
      if (engine.settler.settling && channelInView && agoraData.channelName !== channelInView) {
        engine.settler.afterSettling(() => setLookAgain((count) => count + 1));
      }
      return;
    }
    requested.current = channel;
    engine.settler
      .request(channel, PAGE_JOIN_DELAY_MS)
      .then((moved) => moved && setAuthorInView())
      .catch(unreported('the show in view was not joined'));
  }, [videoInView, isTopPage, engine, closures, uid, lookAgain]); // eslint-disable-line react-hooks/exhaustive-deps

  // A show that pairs this user opens the my-show screen once, until that screen is closed.
  const openPairShowOnce = useRef<OneTimeAction<[string], void>>(undefined);
  useEffect(() => {
    const paired = videos.find(
      (video) => video.isPaired && video.pairUserId === user.id && video.channelName !== undefined,
    );
    if (!paired || agoraData.channelName === MY_SHOW_HOLDS_ENGINE) return;
    openPairShowOnce.current ??= new OneTimeAction(async (channelName: string) => {
      pairProvider.setPairChannelName(channelName);
      await navigator.pushNamed('/myshow');
      openPairShowOnce.current = undefined;
    });
    openPairShowOnce.current.request(paired.channelName!).catch(unreported('the pair show did not open'));
  });

  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    const onScroll = () => {
      const page = Math.round(element.scrollTop / Math.max(1, element.clientHeight));
      if (page !== latest.current.currentPage) setCurrentPage(page);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    const stopPhases = watchScrollPhases(element, {
      onStart() {
        commentsVisData.setCommentVisble(false);
        outer.onStart();
      },
      onEnd() {
        setAuthorInView();
        commentsVisData.setCommentVisble(true);
        outer.onEnd();
      },
    });
    return () => {
      element.removeEventListener('scroll', onScroll);
      stopPhases();
    };
  }, [videos.length === 0, outer]); // eslint-disable-line react-hooks/exhaustive-deps

  if (videos.length === 0) return <EmptyFeed isUnfiltered={isUnfiltered} />;
  return (
    <>
      <div ref={pager} className="feed-pager">
        {videos.map((video) => (
          <div key={video.videoId} className="feed-page">
            {/* Every page stays built while its show is in the feed: its like and typed comment with it. */}
            <StreamScreen
              go2user={go2user}
              go2Author={go2Author}
              agoraInit={agoraInit}
              video={video}
              authorId={video.authorId}
              isAuthorSub={user.followers.includes(video.authorId)}
            />
          </div>
        ))}
      </div>
      <SoundHint />
    </>
  );
}
