// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgoraApi } from '../../../controller/agora_api.ts';
import type { SignInService } from '../../../controller/firebase_auth.ts';
import { AgoraData } from '../../../model/videos/agora_data.ts';
import { CategoryProvider } from '../../../model/videos/category_provider.ts';
import { CommentsVisData } from '../../../model/videos/comments_vis_data.ts';
import { CurrentAuthorData } from '../../../model/videos/current_author_data.ts';
import { PairProvider } from '../../../model/videos/pair_provider.ts';
import { KeptContext } from '../../../state/contexts.ts';
import { Navigator } from '../../navigation/navigator.tsx';
import { EmptyFeed } from './empty_feed.tsx';

afterEach(cleanup);

/**
 * Mounts the empty feed as the start page of a real navigator and hands back the category
 * provider, so a test can see what a tap stored there. Category 18 gives the unfiltered form;
 * another number gives the form for a single category.
 */
function renderFeed(category: number) {
  const categoryProvider = new CategoryProvider();
  categoryProvider.setCategory(category);
  const kept = {
    currentAuthorData: new CurrentAuthorData(),
    commentsVisData: new CommentsVisData(),
    categoryProvider,
    pairProvider: new PairProvider(),
    agoraData: new AgoraData(),
    // The empty feed signs nobody in or out, and reads no audience.
    signIn: {} as SignInService,
    agoraApi: {} as AgoraApi,
  };
  // The pages the buttons lead to are replaced by a paragraph holding the route name, which is
  // enough to tell which one opened. Other names yield undefined.
  const routes = (name: string) =>
    name === '/' ? (
      <EmptyFeed isUnfiltered={category === 18} />
    ) : name === '/myshow' || name === '/categories' ? (
      <p>page {name}</p>
    ) : undefined;
  render(
    <KeptContext.Provider value={kept}>
      <Navigator initialRoute="/" onGenerateRoute={routes} />
    </KeptContext.Provider>,
  );
  return categoryProvider;
}

describe('the empty feed', () => {
  it('in "About everything" invites to go live', async () => {
    renderFeed(18);
    // getByText throws when nothing matches, so this line is a check of its own.
    screen.getByText('Как насчёт начать свой гравик?');
    expect(document.querySelector('img')?.getAttribute('src')).toBe('images/icons/without_shows_main.svg');
    fireEvent.click(screen.getByRole('button', { name: 'Гравик' }));
    // The page is pushed asynchronously, hence the waiting query.
    await screen.findByText('page /myshow');
  });

  it('in another category offers every show again, or another category', async () => {
    const categoryProvider = renderFeed(5);
    // The two sentences are separated by a line break in the source text; \s+ accepts it whether
    // or not the query folds it into a space.
    screen.getByText(/Здесь чего-то нехватает🤔\s+А, точно! Твоего гравика\)/);
    expect(document.querySelector('img')?.getAttribute('src')).toBe('images/icons/withoutShows.svg');
    fireEvent.click(screen.getByRole('button', { name: 'Показать все стримы' }));
    // Only the provider changes here: isUnfiltered was fixed from the argument 5, so the feed
    // keeps its category form and the next button is still there to tap.
    expect(categoryProvider.currentCategory).toBe(18);
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать что-то другое' }));
    await screen.findByText('page /categories');
  });
});
