// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseServiceCategoryCounters } from '../../controller/database_service_category_counters.ts';
import { createMemoryStore } from '../../platform/document_store/memory.ts';
import { Stream } from '../../platform/stream.ts';
import { useCategoryProvider } from '../../state/index.ts';
import { useNavigator } from '../navigation/navigator.tsx';
import { renderInApp } from '../../../testing/screens.tsx';
import { CategoriesScreen } from './categories_screen.tsx';
import { FiltersScreen } from './filters_screen.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('FiltersScreen', () => {
  it('lists the seven filters by their Russian titles in English too; "Эхо" gives 5 at every tap', async () => {
    const func = vi.fn();
    const onClose = vi.fn();
    await renderInApp(<FiltersScreen func={func} onClose={onClose} />);
    const page = await screen.findByRole('region', { name: 'Фильтр голоса' });
    // Limited to the filter page, so buttons elsewhere in the app do not enter the list.
    const cards = within(page)
      .getAllByRole('button')
      .map((button) => button.textContent);
    // The empty first entry is the back button, which has no text. The filters follow it and count
    // from 0, so "Эхо", at position 6 of this array, is filter 5.
    expect(cards).toEqual(['', 'По умолчанию', 'Дед', 'Молодой', 'Девочка', 'Тигр', 'Эхо', 'Динозавр']);
    fireEvent.click(screen.getByRole('button', { name: 'Эхо' }));
    // A second tap on the same card must be reported again, although the choice has not changed.
    fireEvent.click(screen.getByRole('button', { name: 'Эхо' }));
    expect(func.mock.calls).toEqual([[5], [5]]);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe('CategoriesScreen', () => {
  let store: ReturnType<typeof createMemoryStore>;
  let selected: () => number;

  /** The feed's selection, read from inside the app. */
  function Feed() {
    const provider = useCategoryProvider();
    const navigator = useNavigator();
    // Reads the provider at the moment of the call, not at the last render. It is usable once Feed
    // has been rendered.
    selected = () => provider.currentCategory;
    return (
      <button type="button" onClick={() => navigator.pushNamed('/categories').catch(() => undefined)}>
        open categories
      </button>
    );
  }

  // Each test gets its own store with a single counter, 12 viewers under key 3, which the
  // "Travels" card shows; the other keys are absent.
  beforeEach(async () => {
    store = createMemoryStore();
    await store.doc('information/counter').set({ '3': 12n });
  });

  // Matches by the start of the name, since the viewer count follows it. It throws unless exactly
  // one card matches.
  const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

  it('shows each category with its viewers, 0 where the key is absent, and follows the counters', async () => {
    await renderInApp(<CategoriesScreen isPanel func={() => {}} onClose={() => {}} />, { store });
    await screen.findByRole('button', { name: 'Travels 12' });
    // Matches a name followed by a number, so a card without a count would be missing from the 25,
    // and the back button is not counted.
    expect(screen.getAllByRole('button', { name: /^\D+ \d+$/ })).toHaveLength(25);
    expect(card('Sport').textContent).toBe('Sport 0');
    // Adds key 5 beside key 3 while the screen is open; the "Sport" card must go from 0 to 2
    // without being rendered anew by the test.
    await store.doc('information/counter').update({ '5': 2n });
    await screen.findByRole('button', { name: 'Sport 2' });
  });

  it('as the route, a pick narrows the feed and closes the screen', async () => {
    // Without `isPanel` and `func` the screen works on the feed's own selection, which Feed lets
    // the test read.
    await renderInApp(<Feed />, { store, routes: { '/categories': <CategoriesScreen /> } });
    fireEvent.click(await screen.findByRole('button', { name: 'open categories' }));
    fireEvent.click(await screen.findByRole('button', { name: /^Sport/ }));
    expect(selected()).toBe(5);
    await waitFor(() => expect(screen.queryByRole('button', { name: /^Sport/ })).toBeNull());
  });

  it('as the panel, a pick goes to the my-show screen, leaves the feed alone and stays open', async () => {
    const func = vi.fn();
    // Feed stands beside the panel so that the feed's selection can be read after the pick.
    await renderInApp(
      <>
        <Feed />
        <CategoriesScreen isPanel func={func} onClose={() => {}} />
      </>,
      { store },
    );
    fireEvent.click(await screen.findByRole('button', { name: /^Sport/ }));
    expect(func).toHaveBeenCalledWith(5);
    // The selection still has the value it holds before a pick; one that reached the feed would
    // have made it 5.
    expect(selected()).toBe(18);
    // Still open: `getBy…` throws when the card is gone.
    card('Sport');
  });

  it('without readable counters the cards are still there to pick, without counts', async () => {
    // Replaced on the prototype, so it also applies to a service instance that the test never gets
    // hold of. The stream fails as soon as it is subscribed to.
    vi.spyOn(DatabaseServiceCategoryCounters.prototype, 'streamCategoryCounters').mockReturnValue(
      new Stream((observer) => {
        observer.error(new Error('permission-denied'));
        return () => undefined;
      }),
    );
    const func = vi.fn();
    await renderInApp(<CategoriesScreen isPanel func={func} onClose={() => {}} />, { store });
    // A string name has to match in full, so "Sport 0" would not be found: this also proves that
    // the count is absent.
    fireEvent.click(await screen.findByRole('button', { name: 'Sport' }));
    expect(func).toHaveBeenCalledWith(5);
  });
});
