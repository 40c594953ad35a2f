import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { useCommentsVisData } from '../../../state/index.ts';
import { AuthorScreen } from './author_screen.tsx';
import { FeedPage } from './feed_page.tsx';
import { watchScrollPhases, type ScrollPhaseHandlers } from './scroll_phases.ts';
import type { ShellEngine } from '../../../controller/shell_engine.ts';
import { UserScreen } from './user_screen.tsx';

const FEED_PAGE = 1;
/** Comments come back this long after a swipe on the home pager ends on the feed. */
const COMMENTS_BACK_AFTER_MS = 200;

/** The three home pages side by side: the author in view, the feed, the user's own profile. */
export function HomePager({ engine, isUnfiltered }: { engine: ShellEngine; isUnfiltered: boolean }) {
  const commentsVisData = useCommentsVisData();
  const pager = useRef<HTMLDivElement>(null);
  const pages = useRef({ current: FEED_PAGE, previous: FEED_PAGE });
  const commentsBack = useRef<ReturnType<typeof setTimeout>>(undefined);

  const pageWidth = () => Math.max(1, pager.current?.clientWidth ?? 1);

  const actions = useMemo(() => {
    const moveTo = (page: number) =>
      pager.current?.scrollTo({
        left: Math.max(0, Math.min(2, page)) * Math.max(1, pager.current.clientWidth),
        behavior: 'smooth',
      });
    // From where the pager is now: a tap may come while the last swipe is still settling.
    const here = () =>
      Math.round((pager.current?.scrollLeft ?? 0) / Math.max(1, pager.current?.clientWidth ?? 1));
    return {
      toTheRight: () => moveTo(here() + 1),
      toTheLeft: () => moveTo(here() - 1),
      back: () => moveTo(pages.current.previous),
      toOwnProfile: () => moveTo(2),
    };
  }, []);

  // The scrolls of this pager and of the feed inside it.
  const outer = useMemo<ScrollPhaseHandlers>(
    () => ({
      onStart() {
        clearTimeout(commentsBack.current);
        commentsVisData.setCommentVisble(false);
      },
      onEnd() {
        // The page it came to rest on; pages passed on the way do not count as shown.
        const page = Math.round((pager.current?.scrollLeft ?? 0) / pageWidth());
        if (page !== pages.current.current)
          pages.current = { current: page, previous: pages.current.current };
        if (page !== FEED_PAGE) return;
        clearTimeout(commentsBack.current);
        commentsBack.current = setTimeout(
          () => commentsVisData.setCommentVisble(true),
          COMMENTS_BACK_AFTER_MS,
        );
      },
    }),
    [commentsVisData],
  );

  useLayoutEffect(() => {
    const element = pager.current!;
    // The feed is put in view just before the pager's first frame, where the browser lays the pager
    // out anyway: measured during the commit, that layout would lengthen the app's start-up task.
    const firstFrame = requestAnimationFrame(() => (element.scrollLeft = FEED_PAGE * pageWidth()));
    // The feed stays in view when the window changes size (the phone's bars come and go).
    const keepPage = () => (element.scrollLeft = pages.current.current * pageWidth());
    window.addEventListener('resize', keepPage);
    return () => {
      cancelAnimationFrame(firstFrame);
      window.removeEventListener('resize', keepPage);
    };
  }, []);

  useEffect(() => {
    const stop = watchScrollPhases(pager.current!, outer);
    return () => {
      stop();
      clearTimeout(commentsBack.current);
    };
  }, [outer]);

  return (
    <div ref={pager} className="home-pager">
      <div className="home-page home-page--side">
        <AuthorScreen goBack={actions.back} go2user={actions.toOwnProfile} />
      </div>
      <div className="home-page">
        <FeedPage
          engine={engine}
          isUnfiltered={isUnfiltered}
          outer={outer}
          go2user={actions.toTheRight}
          go2Author={actions.toTheLeft}
        />
      </div>
      <div className="home-page home-page--side">
        <UserScreen goBack={actions.back} />
      </div>
    </div>
  );
}
