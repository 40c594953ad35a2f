/*
 * Shows the viewer's profile with follow counts and the ways to the lists, the settings and the
 * viewer's own show, or the sign-in page when there is no signed-in account. The account decides
 * which of the two appears, and the user record supplies the figures.
 */
import { useS } from '../../../generated/localizations.tsx';
import { useAccount, useUser } from '../../../state/index.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { IconButton } from '../../widgets/icon_button.tsx';
import { LoginScreen } from '../login_screen.tsx';
import { CountPart, ProfileCard, ProfileHead, ProfileInfo } from './profile_card.tsx';
import './profile.css';
import { unreported } from '../../../platform/unreported.ts';

/** The signed-in user's own page; for an anonymous account, the sign-in page. */
export function UserScreen({ goBack }: { goBack?: () => void }) {
  const s = useS();
  const navigator = useNavigator();
  const account = useAccount();
  const user = useUser();

  // Stands after all the hooks, because React needs the same hooks in the same order at every
  // render, also when an account changes from anonymous to signed in. An account not known yet is
  // treated as anonymous.
  if (account?.isAnonymous ?? true) return <LoginScreen inPager />;

  const openList = (route: '/subs' | '/follows') => {
    navigator.pushNamed(route).catch(unreported('opening ' + route));
  };

  return (
    <section className="page-column profile" aria-label={s.a11yMyProfile}>
      <div className="profile__top">
        <IconButton label={s.a11yBackToFeed} onTap={() => goBack?.()}>
          <img src="images/icons/icon_fire.svg" alt="" width={28.5} height={28.5} />
        </IconButton>
        <IconButton
          label={s.a11ySettings}
          onTap={() => navigator.pushNamed('/usersettings').catch(unreported('opening /usersettings'))}
        >
          <span className="profile__settings" />
        </IconButton>
      </div>
      <ProfileHead person={user} />
      <ProfileCard>
        <CountPart
          count={user.followingCount}
          caption={s.subscriptions}
          onTap={() => {
            // With an empty list the tap does nothing. The test looks at the list itself, not at
            // the count shown beside the caption; the followers entry below opens without such a
            // test.
            if (user.following.length > 0) openList('/subs');
          }}
        />
        <CountPart count={user.followersCount} caption={s.subscribers} onTap={() => openList('/follows')} />
        <button
          type="button"
          className="profile__action profile__action--primary"
          onClick={() => navigator.pushNamed('/myshow').catch(unreported('opening /myshow'))}
        >
          {s.gravik}
        </button>
      </ProfileCard>
      <ProfileInfo height={140} picture="images/icons/noGravikUser.svg" text={s.withoutGraviks} />
    </section>
  );
}
