// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { renderRoute } from '../../../testing/screens.tsx';

afterEach(cleanup);

/**
 * The ids are also the order in which the followers are expected on the screen, so the heights
 * below can be compared by position.
 */
const people = ['p1', 'p2', 'p3', 'p4'];

it('lists the signed-in user’s followers, the outer two of the first row large', async () => {
  await renderRoute('/follows', {
    documents: {
      'users/me': { id: 'me', username: 'viewer', followers: people },
      ...Object.fromEntries(people.map((id) => [`users/${id}`, { id, username: `nick_${id}` }])),
    },
  });
  await screen.findByRole('heading', { name: 'Followers' });
  // p4 comes last in the list; the lookups after this line do not wait, so its button has to be
  // there first.
  await screen.findByRole('button', { name: 'nick_p4' });
  const boxes = people.map(
    (id) => screen.getByRole('button', { name: `nick_${id}` }).parentElement!.style.height,
  );
  // Both heights follow the window: a height of 1000 gives 200px and 150px.
  const [large, small] = [`${window.innerHeight * 0.2}px`, `${window.innerHeight * 0.15}px`];
  expect(boxes).toEqual([large, small, large, small]);
  expect(screen.getByRole('button', { name: 'nick_p1' }).querySelector('img')!.getAttribute('src')).toBe(
    'images/icons/pattern_circle.svg',
  );
});

it('an empty list shows the picture and its words', async () => {
  // The document has no `following` field; the screen reads that as an empty list, counts 0 and
  // shows the picture.
  await renderRoute('/subs', { documents: { 'users/me': { id: 'me', username: 'viewer' } } });
  await screen.findByRole('heading', { name: 'Subscriptions' });
  await screen.findByText('Подписчики скоро прибудут, нужно лишь начать вести гравик 😊');
});
