import { useMemo } from 'react';
import { DatabaseServiceCategoryCounters } from '../../controller/database_service_category_counters.ts';
import { useS } from '../../generated/localizations.tsx';
import type { Category } from '../../model/category/category.ts';
import { categories, categoryIconUrl } from '../../model/category/category_catalogue.ts';
import { Stream } from '../../platform/stream.ts';
import { useCategoryProvider, usePorts, useStream } from '../../state/index.ts';
import { useNavigator } from '../navigation/navigator.tsx';
import { Loader } from '../widgets/loader.tsx';
import { PickerCard, PickerGrid, PickerPage } from '../widgets/picker/picker_page.tsx';

export type CategoriesScreenProps =
  /** The route "/categories": a pick narrows the feed and closes the screen. */
  | { isPanel?: false }
  /** The my-show screen's right panel: a pick is the show's category, and the panel stays open. */
  | { isPanel: true; func: (index: number) => void; onClose: () => void };

/** The counters, or null once they cannot be read: the cards are still there to pick, without counts. */
function countersOrNull(counters: DatabaseServiceCategoryCounters): Stream<Category | null> {
  return new Stream((observer) =>
    counters.streamCategoryCounters().subscribe({
      next: observer.next,
      error: (error) => {
        console.debug('reading the category counters failed', error);
        observer.next(null);
      },
    }),
  );
}

/** The 25 categories with the viewers their live shows have together. */
export function CategoriesScreen(props: CategoriesScreenProps) {
  const s = useS();
  const { store } = usePorts();
  const categoryProvider = useCategoryProvider();
  const navigator = useNavigator();
  const counters = useMemo(() => new DatabaseServiceCategoryCounters(store), [store]);
  const category = useStream(() => countersOrNull(counters), [counters]);

  const pick = (index: number) => {
    if (props.isPanel) {
      props.func(index);
      return;
    }
    categoryProvider.setCategory(index);
    navigator.pop();
  };

  return (
    <PickerPage title={s.category} onBack={props.isPanel ? props.onClose : undefined}>
      {category === undefined ? (
        <div className="picker-loading">
          <Loader />
        </div>
      ) : (
        <PickerGrid>
          {categories.map(({ index, iconName, messageKey }) => (
            <PickerCard
              key={iconName}
              picture={categoryIconUrl(iconName)}
              title={s[messageKey]}
              onTap={() => pick(index)}
            >
              {category && (
                <>
                  {/* Read as "Sport 2", not "Sport2"; a flex card shows no space. */}{' '}
                  <span className="picker-card-count">
                    <img src="images/icons/eye.svg" alt="" />
                    {String(category.categoryCounters[index] ?? 0)}
                  </span>
                </>
              )}
            </PickerCard>
          ))}
        </PickerGrid>
      )}
    </PickerPage>
  );
}
