/*
 * Checks when a people list notifies while it loads, and what is left of it when a second load or
 * a failed read cuts in. Stub readers stand in for the database service.
 */
import { expect, it } from 'vitest';
import { SubsData } from './subs_data.ts';
import { Sub } from './sub.ts';

/** Records the list's length at every notification. */
function watched(data: SubsData): number[] {
  const seen: number[] = [];
  data.addListener(() => seen.push(data.subs.length));
  return seen;
}

const people = { futureSub: async (id: string) => new Sub(`nick-${id}`, undefined, id) };
const ids = (count: number) => Array.from({ length: count }, (_, i) => `u${i + 1}`);

// Up to five ids, each person notifies. With eight, the first five are held back, so the first
// notification comes at length 6. An empty list never notifies.
it.each([
  [0, []],
  [3, [1, 2, 3]],
  [5, [1, 2, 3, 4, 5]],
  [6, [6]],
  [8, [6, 7, 8]],
])('a list of %i ids notifies at the lengths %j', async (count, notified) => {
  const data = new SubsData(people);
  const seen = watched(data);
  await data.setSubsList(ids(count));
  expect(seen).toEqual(notified);
  expect(data.subs.map((sub) => sub.id)).toEqual(ids(count));
});

it('a new list replaces one still loading instead of mixing with it', async () => {
  let release!: () => void;
  const slow = new Promise<void>((resolve) => (release = resolve));
  const data = new SubsData({
    futureSub: async (id) => {
      if (id.startsWith('old')) await slow;
      return new Sub(id, undefined, id);
    },
  });
  const first = data.setSubsList(['old1', 'old2']);
  await data.setSubsList(['new1']);
  // The old load resumes only now, sees that a newer one has started and returns before adding
  // "old1".
  release();
  await first;
  expect(data.subs.map((sub) => sub.id)).toEqual(['new1']);
});

it('a failed read stops the load and keeps the people before it', async () => {
  const data = new SubsData({
    futureSub: async (id) => {
      if (id === 'u3') throw new Error('offline');
      return new Sub(id, undefined, id);
    },
  });
  const seen = watched(data);
  // Four ids are too few to be held back, so lengths 1 and 2 were already heard when "u3" fails.
  await expect(data.setSubsList(ids(4))).rejects.toThrow('offline');
  expect(seen).toEqual([1, 2]);
});
