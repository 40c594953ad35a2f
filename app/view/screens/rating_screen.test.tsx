// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { closed, renderRoute, settle, withTestClock } from '../../../testing/screens.tsx';

afterEach(cleanup);
withTestClock();

const DAY = 24 * 60 * 60 * 1000;
const raters = ['a', 'b', 'c', 'd'];
const documents = {
  'users/me': { id: 'me', username: 'viewer' },
  'users/author': { id: 'author', username: 'star', rating: 4.5 },
  ...Object.fromEntries(raters.map((id) => [`users/${id}`, { id, username: `fan_${id}` }])),
  ...Object.fromEntries(
    raters.map((id, i) => [
      `users/author/rating/${id}`,
      { id, username: 'old nick', value: 4n, timestamp: BigInt(Date.now() - (10 - i) * DAY) },
    ]),
  ),
};

/**
 * `extra` is spread last, so it can add documents or replace a default one at the same path.
 */
function openAuthorRatings(extra: Record<string, Record<string, unknown>> = {}) {
  return renderRoute('/ratingAuthor', {
    documents: { ...documents, ...extra },
    args: { of: 'author' },
  });
}

const title = () => screen.getByRole('heading', { level: 1 }).textContent;

it('previews the average of a tap and stores only the last value, on leaving', async () => {
  const { engine } = await openAuthorRatings();
  await screen.findByText('@fan_a');
  // Four, one for each rater; the own tile carries the time of opening and does not match.
  expect(screen.getAllByText('1 неделя спустя')).toHaveLength(4);
  expect(title()).toBe('Rating 4.5');

  fireEvent.click(screen.getByRole('button', { name: 'Rate 2' }));
  // The stored average 4.5 over four ratings gives 18; with the tapped 2 that is 20 / 5 = 4.0.
  expect(title()).toBe('Rating 4.0');
  fireEvent.click(screen.getByRole('button', { name: 'Rate 3' }));
  fireEvent.click(screen.getByRole('button', { name: 'Rate 5' }));
  // Reckoned from the stored average again, not from the earlier previews: (18 + 5) / 5 = 4.6.
  expect(title()).toBe('Rating 4.6');
  expect(screen.getByRole('button', { name: 'Rate 5' }).getAttribute('aria-pressed')).toBe('true');
  // While the screen is open a tap changes just the preview.
  expect((await engine.get('users/author/rating/me')).exists).toBe(false);

  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  // `hidden` also finds a button outside the accessibility tree, so a page that is merely hidden
  // does not pass as closed.
  await closed(() => screen.queryByRole('button', { name: 'Rate 5', hidden: true }));
  await settle();
  const stored = (await engine.query({ collection: 'users/author/rating' })).filter((doc) => doc.id === 'me');
  // One document with the value 5; the taps on 2 and 3 left no trace.
  expect(stored.map((doc) => doc.data.value)).toEqual([5n]);
});

it('shows the own stored rating in the bar and the own tile, not among the others', async () => {
  await openAuthorRatings({
    'users/author/rating/me': { id: 'me', username: 'viewer', value: 2n, timestamp: 5n },
  });
  await screen.findByText('@fan_a');
  // A second match would mean that the own rating is listed among the received ones too.
  expect(screen.queryAllByText('@viewer')).toHaveLength(1);
  // With no tap yet, the bar falls back to the stored value.
  expect(screen.getByRole('button', { name: 'Rate 2' }).getAttribute('aria-pressed')).toBe('true');
  expect(screen.getByRole('button', { name: 'Rate 3' }).getAttribute('aria-pressed')).toBe('false');
});

it('leaving without a tap stores nothing', async () => {
  const { engine } = await openAuthorRatings();
  await screen.findByText('@fan_a');
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  await closed(() => screen.queryByRole('button', { name: 'Rate 5', hidden: true }));
  // Gives a write started by the closing screen time to arrive, as otherwise its absence would
  // prove nothing.
  await settle();
  expect((await engine.get('users/author/rating/me')).exists).toBe(false);
});

// The documents hold ratings for the author alone, so the signed-in user's list is empty.
it('one’s own ratings: read-only, and the picture with its words when there are none', async () => {
  await renderRoute('/ratingUser', {
    documents,
  });
  await screen.findByText('Тут будут те, кто тебя оценил 💫');
  expect(screen.queryByRole('button', { name: 'Rate 1' })).toBeNull();
});
