import { useS } from '../../generated/localizations.tsx';
import { useAuthor, useUser } from '../../state/index.ts';
import { BackArrow } from '../widgets/back_arrow.tsx';
import { InfoImage } from '../widgets/info_image.tsx';
import { SubsList } from '../widgets/subs/subs_list.tsx';
import './title_bar.css';
import './subs_screen.css';

/**
 * The followers of a person ("/follows") or the people they follow ("/subs"): of the person the
 * route was opened for (`personId`, an author page's), else of the signed-in user.
 */
export function SubsScreen({ mode, personId }: { mode: 'followers' | 'following'; personId?: string }) {
  const s = useS();
  const author = useAuthor();
  const user = useUser();
  const followers = mode === 'followers';
  const person = personId ? author : user;
  const ids = (followers ? person.followers : person.following) ?? [];
  const count = personId && author.id !== personId ? undefined : ids.length;

  return (
    <div className="subs-screen">
      <header className="title-bar subs-top">
        <BackArrow />
        <h1 className="title-bar-title">{followers ? s.subscribers : s.subscriptions}</h1>
        <span />
      </header>
      <div className="title-bar-body">
        {count === 0 ? (
          <div className="subs-empty">
            <InfoImage
              picture="images/icons/withoutSubs.gif"
              text="Подписчики скоро прибудут, нужно лишь начать вести гравик 😊"
            />
          </div>
        ) : (
          <SubsList ids={ids} />
        )}
      </div>
    </div>
  );
}
