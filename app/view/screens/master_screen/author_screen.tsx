import { useS } from '../../../generated/localizations.tsx';
import { useAccount, useAuthor, useFollow, useUser } from '../../../state/index.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { BackArrow } from '../../widgets/back_arrow.tsx';
import { PATTERN_CIRCLE } from '../../widgets/circle_picture.tsx';
import { IconButton } from '../../widgets/icon_button.tsx';
import { RatingCircleButton } from '../../widgets/rating/rating_circle_button.tsx';
import { followOutcome } from '../../../model/subs/follow_toggle.ts';
import { CountPart, ProfileCard, ProfileHead, ProfileInfo } from './profile_card.tsx';
import './profile.css';
import { unreported } from '../../../platform/unreported.ts';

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
  const { isFollow, followersCount, toggle } = useFollow(author, user);

  // The screens opened from here belong to this author, whoever is in view when they are used.
  const openForAuthor = (route: '/ratingAuthor' | '/subs' | '/follows') => {
    if (!author.id) return;
    navigator.pushNamed(route, { of: author.id }).catch(unreported('opening ' + route));
  };

  const follow = () => {
    const outcome = followOutcome(author, user, isAnonymous);
    if (outcome === 'signIn') go2user?.();
    if (outcome === 'follow') toggle();
  };

  const record = () => {
    if (isAnonymous) go2user?.();
    else navigator.pushNamed('/myshow').catch(unreported('opening /myshow'));
  };

  return (
    <section className="page-column profile" aria-label={s.a11yAuthorPage}>
      <div className="profile__top">
        <RatingCircleButton rating={author.newRating} onTap={() => openForAuthor('/ratingAuthor')} />
        <span className="profile__forward">
          <BackArrow onTap={goBack} />
        </span>
      </div>
      <ProfileHead person={author} />
      <ProfileCard>
        <CountPart
          count={author.followingCount}
          caption={s.subscriptions}
          onTap={() => openForAuthor('/subs')}
        />
        <CountPart count={followersCount} caption={s.subscribers} onTap={() => openForAuthor('/follows')} />
        <button
          type="button"
          className={'profile__action' + (isFollow ? ' profile__action--primary' : ' profile__action--card')}
          onClick={follow}
        >
          {isFollow ? s.watching : s.watch}
        </button>
      </ProfileCard>
      <ProfileInfo
        height={150}
        picture={isFollow ? 'images/icons/isWatching.svg' : 'images/icons/noGravikAuthor.svg'}
        text={isFollow ? s.withoutGraviksUser(author.username) : s.withoutGraviks}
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
