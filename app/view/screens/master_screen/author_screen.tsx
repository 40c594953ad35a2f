import { useMemo, useReducer } from 'react';
import { DatabaseServiceAuthor } from '../../../controller/database_service_author.ts';
import { useS } from '../../../generated/localizations.tsx';
import {
  useAccount,
  useAuthor,
  useNotifier,
  usePorts,
  useRatingData,
  useSubsData,
  useUser,
} from '../../../state/index.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { BackArrow } from '../../widgets/back_arrow.tsx';
import { PATTERN_CIRCLE } from '../../widgets/circle_picture.tsx';
import { IconButton } from '../../widgets/icon_button.tsx';
import { RatingCircleButton } from '../../widgets/rating/rating_circle_button.tsx';
import { followAuthor } from './follow_toggle.ts';
import { CountPart, ProfileCard, ProfileHead, ProfileInfo } from './profile_card.tsx';
import './profile.css';
import { unreported } from '../../widgets/unreported.ts';

type AuthorScreenProps = {
  /** Run by the arrow; without it the arrow closes this page. */
  goBack?: () => void;
  /** Run when a control needs a signed-in user and there is none; without it such a tap does nothing. */
  go2user?: () => void;
};

/** One user's public page: the author in view in the home pager, or a commenter, rater or list entry. */
export function AuthorScreen({ goBack, go2user }: AuthorScreenProps) {
  const s = useS();
  const navigator = useNavigator();
  const account = useAccount();
  const isAnonymous = account?.isAnonymous ?? true;
  const user = useUser();
  const author = useAuthor();
  // `isCurrentAuthor` decides whose lists the lists screens show; reading it keeps this page current.
  useNotifier(author, (record) => record.isCurrentAuthor);
  const ratingData = useRatingData();
  const subsData = useSubsData();
  const { store, auth } = usePorts();
  const authorService = useMemo(() => new DatabaseServiceAuthor(store, auth), [store, auth]);
  // The follow button changes the record in place; this shows the change before the store does.
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  // The ratings screen shows its own indicator until the list has loaded.
  const openRatings = () => {
    if (!author.id) return;
    ratingData.setRatingList(author.id).catch(unreported('loading the ratings'));
    navigator.pushNamed('/ratingAuthor').catch(unreported('opening /ratingAuthor'));
  };

  const openList = (ids: readonly string[] | undefined, route: '/subs' | '/follows') => {
    author.changeCurrentLoader(true);
    subsData.setSubsList(ids ?? []).catch(unreported('loading the list'));
    navigator.pushNamed(route).catch(unreported('opening ' + route));
  };

  const follow = () => {
    const outcome = followAuthor(authorService, author, user, isAnonymous);
    if (outcome === 'signIn') go2user?.();
    if (outcome === 'changed') rerender();
  };

  const record = () => {
    if (isAnonymous) go2user?.();
    else navigator.pushNamed('/myshow').catch(unreported('opening /myshow'));
  };

  return (
    <section className="page-column profile" aria-label={s.a11yAuthorPage}>
      <div className="profile__top">
        <RatingCircleButton rating={author.newRating} onTap={openRatings} />
        <span className="profile__forward">
          <BackArrow onTap={goBack} />
        </span>
      </div>
      <ProfileHead person={author} />
      <ProfileCard>
        <CountPart
          count={author.followingCount}
          caption={s.subscriptions}
          onTap={() => openList(author.following, '/subs')}
        />
        <CountPart
          count={author.followersCount}
          caption={s.subscribers}
          onTap={() => openList(author.followers, '/follows')}
        />
        <button
          type="button"
          className={
            'profile__action' + (author.isFollow ? ' profile__action--primary' : ' profile__action--card')
          }
          onClick={follow}
        >
          {author.isFollow ? s.watching : s.watch}
        </button>
      </ProfileCard>
      <ProfileInfo
        height={150}
        picture={author.isFollow ? 'images/icons/isWatching.svg' : 'images/icons/noGravikAuthor.svg'}
        text={author.isFollow ? s.withoutGraviksUser(author.username) : s.withoutGraviks}
      />
      <div className="profile__record">
        <IconButton label={s.a11yGoLive} onTap={record} className="profile__record-button">
          <img src="images/icons/record_circle_white.svg" alt="" width={100} height={100} />
          <img className="profile__record-pattern" src={PATTERN_CIRCLE} alt="" width={42} height={42} />
        </IconButton>
      </div>
    </section>
  );
}
