/*
 * Looks up the people behind a set of ids through app state and renders one tappable item for
 * each, sized from the current window; a tap comes back here as an id and leads to that person's
 * author page.
 */
import type { SubsData } from '../../../model/subs/subs_data.ts';
import { useAccount, useNotifier, useSubsList } from '../../../state/index.ts';
import { Loader } from '../loader.tsx';
import { useOpenAuthorPage } from '../rating/open_author_page.tsx';
import { SubItem } from './sub_item.tsx';
import { useScreenSize } from './use_screen_size.ts';
import './subs.css';

/**
 * Kept outside the component so the selector is the same function on every render.
 */
const readSubs = (data: SubsData) => data.subs;

/** The people of `ids` in three columns; the outer two of the first row are large. */
export function SubsList({ ids }: { ids: readonly string[] }) {
  const { width, height } = useScreenSize();
  const uid = useAccount()?.uid;
  const subs = useNotifier(useSubsList(ids), readSubs);
  const openAuthorPage = useOpenAuthorPage();

  // An empty list counts as loading, so ids that yield nobody keep the loader up. The return comes
  // after the hooks, which must run in the same order on each render.
  if (subs.length === 0) return <Loader />;
  const open = (id: string) => {
    // Tapping oneself does nothing; with no account `uid` is undefined, so no id is held back.
    if (id !== uid) openAuthorPage(id, { replace: true });
  };
  return (
    <div className="subs-grid">
      {subs.map((sub, index) => (
        <SubItem
          key={`${sub.id}-${index}`}
          callback={open}
          large={index === 0 || index === 2}
          photoSize={width / 4}
          screenHeight={height}
          sub={sub}
        />
      ))}
    </div>
  );
}
