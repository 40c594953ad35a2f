/*
 * Shown in place of the feed when there is no show to page through. The isUnfiltered flag picks
 * the picture, text and main button: one form opens '/myshow', the other resets the category in
 * the shared provider and navigates nowhere itself. The button to '/categories' closes both forms.
 */
import type { RouteName } from '../../../route_names.ts';
import { useCategoryProvider } from '../../../state/index.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { CircularButton } from '../../widgets/circular_button.tsx';
import { InfoImage } from '../../widgets/info_image.tsx';
import { ABOUT_EVERYTHING } from '../../../model/category/category_catalogue.ts';

/** No live show: an invitation to go live, or, in a category, a way back to every show. */
export function EmptyFeed({ isUnfiltered }: { isUnfiltered: boolean }) {
  const navigator = useNavigator();
  const categoryProvider = useCategoryProvider();
  // Takes the route first and returns the tap handler, so open('/myshow') in the markup navigates
  // only when tapped. A rejected push ends in a debug line instead of an unhandled rejection, and
  // the feed stays as it was.
  const open = (route: RouteName) => () =>
    navigator
      .pushNamed(route)
      .catch((error: unknown) => console.debug('the page did not open', route, error));
  return (
    <div className="empty-feed">
      <div className="empty-feed__space" />
      {isUnfiltered ? (
        <>
          <InfoImage picture="images/icons/without_shows_main.svg" text="Как насчёт начать свой гравик?" />
          <CircularButton text="Гравик" isPrimary onTap={open('/myshow')} />
        </>
      ) : (
        <>
          <InfoImage
            picture="images/icons/withoutShows.svg"
            text={'Здесь чего-то нехватает🤔\nА, точно! Твоего гравика)'}
          />
          <CircularButton
            text="Показать все стримы"
            isPrimary
            onTap={() => categoryProvider.setCategory(ABOUT_EVERYTHING)}
          />
        </>
      )}
      <CircularButton text="Выбрать что-то другое" isPrimary={false} onTap={open('/categories')} />
      <div className="empty-feed__bottom" />
    </div>
  );
}
