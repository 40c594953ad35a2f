/*
 * Drives RatingData with a stubbed ratings service and a fixed signed-in user. The tests follow
 * one load from its start, through the split into own value and others' ratings, to the
 * notification, and then cover overlapping and failing loads.
 */
import { expect, it } from 'vitest';
import { RatingData } from './rating_data.ts';
import { Rating } from './rating.ts';

const rating = (id: string, value: number) => new Rating(`nick-${id}`, undefined, 1, value, id);
const signedIn = (uid: string) => ({ currentUser: { uid } as never });

it('takes the signed-in user’s own rating out of the list and keeps its value', async () => {
  const data = new RatingData(
    { futureRatings: async () => [rating('a', 5), rating('me', 2), rating('b', 3)] },
    signedIn('me'),
  );
  let notified = 0;
  data.addListener(() => notified++);
  const load = data.setRatingList('author');
  // setRatingList runs synchronously up to its first await, so the loading state is already
  // visible before the promise settles.
  expect(data.isLoaded).toBeUndefined();
  await load;
  expect(data.rtngs.map((r) => r.id)).toEqual(['a', 'b']);
  expect(data.rtngsCount).toBe(2);
  expect(data.ownValue).toBe(2);
  expect(data.isLoaded).toBe(true);
  // The reset at the start of a load is silent; listeners hear of it once, when the list is in
  // place.
  expect(notified).toBe(1);
});

it('an author the user never rated leaves the own value 0, also after one they did rate', async () => {
  const lists: Record<string, Rating[]> = { rated: [rating('me', 4)], other: [rating('x', 1)] };
  const data = new RatingData({ futureRatings: async (id) => lists[id]! }, signedIn('me'));
  await data.setRatingList('rated');
  // The user's own rating was the sole entry, so the list is empty once it is taken out and
  // isLoaded is false, although a value of 4 was found.
  expect([data.ownValue, data.isLoaded]).toEqual([4, false]);
  await data.setRatingList('other');
  expect([data.ownValue, data.rtngsCount, data.isLoaded]).toEqual([0, 1, true]);
});

it('the list asked for last is the one that stays', async () => {
  let release!: () => void;
  // Holds back the first answer until release is called, so the second load finishes before it.
  const slow = new Promise<void>((resolve) => (release = resolve));
  const data = new RatingData(
    {
      futureRatings: async (id) => {
        if (id === 'first') await slow;
        return [rating(id, 3)];
      },
    },
    signedIn('me'),
  );
  const first = data.setRatingList('first');
  await data.setRatingList('second');
  release();
  // The first load took number 1 and the second raised the counter to 2, so the late answer sees 1
  // against 2 and returns without touching the list.
  await first;
  expect(data.rtngs.map((r) => r.id)).toEqual(['second']);
});

it('a failed load keeps the list loading', async () => {
  const data = new RatingData(
    {
      futureRatings: async () => {
        throw new Error('offline');
      },
    },
    signedIn('me'),
  );
  await expect(data.setRatingList('a')).rejects.toThrow('offline');
  // The rejection leaves setRatingList before isLoaded is set again, so it stays undefined, as
  // during a load.
  expect(data.isLoaded).toBeUndefined();
});
