import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { DatabaseServiceAuthor } from '../../controller/database_service_author.ts';
import { useS } from '../../generated/localizations.tsx';
import type { RatingData } from '../../model/rating/rating_data.ts';
import { Rating } from '../../model/rating/rating.ts';
import { useAccount, useAuthor, useNotifier, usePorts, useRatingList, useUser } from '../../state/index.ts';
import { useNavigator } from '../navigation/navigator.tsx';
import { BackArrow } from '../widgets/back_arrow.tsx';
import { Loader } from '../widgets/loader.tsx';
import { LottieAnimation } from '../widgets/lottie_animation.tsx';
import { oneDecimal, previewAverage } from '../../model/rating/rating_average.ts';
import { RatingBar } from '../widgets/rating/rating_bar.tsx';
import { OWN_TILE_ID, RatingTile } from '../widgets/rating/rating_tile.tsx';
import { animateTo, maxOffset, offsetFromBottom } from '../widgets/rating/reverse_scroll.ts';
import './title_bar.css';
import './rating_screen.css';
import { unreported } from '../../platform/unreported.ts';

const TILE_HEIGHT = 70;
/** A build's scroll starts this long after it (213 microseconds: the next turn of the event loop). */
const SCROLL_DELAY_MS = 0.213;
/** Tiles this far beyond the visible part count as built, as a lazy list builds them ahead. */
const BUILD_AHEAD = 250;

const readLoaded = (data: RatingData) => data.isLoaded;
const readRatings = (data: RatingData) => data.rtngs;
const readOwnValue = (data: RatingData) => data.ownValue;

/**
 * The ratings a user received. In author mode (`personId`, the author the screen was opened for)
 * the signed-in user rates with the hearts at the bottom, stored when the screen closes; user mode
 * (one's own) only lists them.
 */
export function RatingScreen({ mode, personId = '' }: { mode: 'user' | 'author'; personId?: string }) {
  const s = useS();
  const ports = usePorts();
  const navigator = useNavigator();
  const user = useUser();
  const author = useAuthor();
  const account = useAccount();
  const userMode = mode === 'user';
  const ratingData = useRatingList(userMode ? (user.id ?? '') : personId);
  const isLoaded = useNotifier(ratingData, readLoaded);
  const ratings = useNotifier(ratingData, readRatings);
  const ownValue = useNotifier(ratingData, readOwnValue);
  const service = useMemo(() => new DatabaseServiceAuthor(ports.store, ports.auth), [ports]);

  const [selected, setSelected] = useState(0);
  const [newAverage, setNewAverage] = useState(0);
  const baseRating = userMode ? user.rating : author.rating;

  // Read by the clean-up when the screen closes: the last tap is what counts.
  const pending = useRef<{ authorId: string; rating: Rating; average: number }>(undefined);
  useEffect(
    () => () => {
      const last = pending.current;
      if (!last?.authorId) return;
      service.updateRating(last.authorId, last.rating, last.average).catch(unreported('storing the rating'));
    },
    [service],
  );

  const rate = (value: number) => {
    if (!account || account.isAnonymous) {
      navigator.pushReplacementNamed('/login').catch(unreported('opening the sign-in'));
      return;
    }
    const average = isLoaded !== undefined ? previewAverage(baseRating, ratings.length, value) : newAverage;
    pending.current = {
      authorId: personId,
      rating: new Rating(user.username, user.imageUrl, Date.now(), value, user.id),
      average,
    };
    if (value !== selected) {
      setSelected(value);
      setNewAverage(average);
    }
  };

  const shown = userMode ? user.rating : newAverage !== 0 ? newAverage : baseRating;
  const barValue = selected !== 0 ? selected : ownValue;

  return (
    <div className="rating-screen">
      <header className="title-bar rating-top">
        <BackArrow />
        <h1 className="title-bar-title">
          {s.rating} <span className="rating-title-value">{oneDecimal(shown)}</span>
        </h1>
        <span className="rating-top-end" />
      </header>
      {userMode ? (
        <UserList ratings={ratings} isLoaded={isLoaded} emptyText="Тут будут те, кто тебя оценил 💫" />
      ) : (
        <>
          <AuthorList
            ratings={ratings}
            isLoaded={isLoaded}
            own={{ value: barValue, imageUrl: user.imageUrl, username: user.username }}
          />
          <div className="rating-panel">
            <RatingBar value={barValue} callback={rate} size={26} />
          </div>
        </>
      )}
    </div>
  );
}

type ListProps = { ratings: readonly Rating[]; isLoaded: boolean | undefined };

function UserList({ ratings, isLoaded, emptyText }: ListProps & { emptyText: string }) {
  const list = useBottomUpList(ratings.length);
  useEffect(() => {
    const element = list.current;
    // A list that is not laid out (no height) has nothing to scroll.
    if (!element?.clientHeight || !isLoaded) return;
    // Each tile that comes into view walks the list one tile further, until it rests at its far end.
    let stop = () => {};
    let running = true;
    const walk = async () => {
      await new Promise((resolve) => setTimeout(resolve, SCROLL_DELAY_MS));
      while (running) {
        const visible = element.clientHeight;
        if ((ratings.length + 1) * TILE_HEIGHT <= visible) return;
        const built = Math.min(
          ratings.length,
          Math.ceil((offsetFromBottom(element) + visible + BUILD_AHEAD) / TILE_HEIGHT),
        );
        const target = Math.min(maxOffset(element), built * TILE_HEIGHT - visible + 5);
        if (target <= offsetFromBottom(element) + 1) return;
        const scroll = animateTo(element, target);
        stop = scroll.stop;
        await scroll.done;
      }
    };
    walk().catch(unreported('the scrolling'));
    return () => {
      running = false;
      stop();
    };
  }, [isLoaded, ratings.length, list]);

  if (isLoaded === undefined) return <Loader />;
  if (!isLoaded) {
    return (
      <div className="rating-empty">
        <LottieAnimation path="images/icons/ratings.json" height={440} className="lottie-animation" />
        <p>{emptyText}</p>
      </div>
    );
  }
  return (
    <div ref={list} className="title-bar-body rating-list">
      <ReceivedTiles ratings={ratings} />
    </div>
  );
}

function AuthorList({
  ratings,
  isLoaded,
  own,
}: ListProps & { own: { value: number; imageUrl: string; username: string } }) {
  const list = useBottomUpList(ratings.length + 1);
  const firstScroll = useRef(true);
  const [openedAt] = useState(Date.now);
  useEffect(() => {
    const element = list.current;
    if (!element?.clientHeight || !firstScroll.current || isLoaded === undefined) return;
    if ((ratings.length + 1) * TILE_HEIGHT <= element.clientHeight) return;
    firstScroll.current = false;
    // Once per screen the list brings the signed-in user's own tile, at its far end, into view.
    let stop = () => {};
    const timer = setTimeout(() => (stop = animateTo(element, maxOffset(element)).stop), SCROLL_DELAY_MS);
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [isLoaded, ratings.length, list]);

  return (
    <div ref={list} className="title-bar-body rating-list rating-list-author">
      <RatingTile
        value={own.value}
        imageUrl={own.imageUrl}
        username={own.username}
        time={openedAt}
        id={OWN_TILE_ID}
      />
      <ReceivedTiles ratings={ratings} />
    </div>
  );
}

/** The received ratings, newest first; the key keeps each tile's place in the stored order. */
function ReceivedTiles({ ratings }: Pick<ListProps, 'ratings'>) {
  return [...ratings]
    .reverse()
    .map((rating, i) => (
      <RatingTile
        key={`${rating.id}-${ratings.length - 1 - i}`}
        value={rating.value}
        imageUrl={rating.imageUrl}
        username={rating.username}
        time={rating.timestamp}
        id={rating.id}
      />
    ));
}

/**
 * A list laid out from the bottom up: it opens at its bottom, and keeps its distance from the
 * bottom when tiles are added above.
 */
function useBottomUpList(count: number) {
  const list = useRef<HTMLDivElement>(null);
  const fromBottom = useRef(0);
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    element.scrollTop = element.scrollHeight - element.clientHeight - fromBottom.current;
    const remember = () => (fromBottom.current = offsetFromBottom(element));
    element.addEventListener('scroll', remember, { passive: true });
    return () => element.removeEventListener('scroll', remember);
  }, [count]);
  return list;
}
