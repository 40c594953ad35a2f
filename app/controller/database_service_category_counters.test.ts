/*
 * Runs the category counter service against each store adapter, starting every test from a fresh
 * store whose counters document holds 10 for category 3 and 1 for category 18. Tests drive
 * makeCategoryCounter and read the raw document back, where counts are bigints, while the two
 * reading methods give plain numbers. A service object remembers its own show's contribution, so
 * the order of calls on one object matters, and tests that need separate shows create separate
 * objects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseServiceCategoryCounters } from './database_service_category_counters.ts';
import { storeAdapters, valueWhere } from '../../testing/store_adapters.ts';
import type { DocumentStore } from '../platform/document_store/port.ts';

const adapters = storeAdapters(['information']);

describe.each(adapters)('DatabaseServiceCategoryCounters ($name)', ({ store: makeStore }) => {
  let store: DocumentStore;
  // A function rather than a constant, because beforeEach replaces the store for every test.
  const counters = () => store.doc('information/counter');
  const stored = async () => (await counters().get()).data();
  beforeEach(async () => {
    store = makeStore();
    await counters().set({ '3': 10n, '18': 1n });
  });

  it('a show contributes its latest audience and takes it back at its end: 10 → 15 → 17 → 10', async () => {
    const service = new DatabaseServiceCategoryCounters(store);
    const seen: unknown[] = [];
    // Changes sent are +5, then 7 - 5 = +2, then 0 - 7 = -7. The 99 is ignored because the last
    // call takes the contribution back.
    for (const [count, add] of [
      [5, true],
      [7, true],
      [99, false],
    ] as const) {
      await service.makeCategoryCounter(3, count, add);
      seen.push((await stored())!['3']);
    }
    expect(seen).toEqual([15n, 17n, 10n]);
    expect(service.lastCounter).toBe(0);
  });

  it('a refused report leaves the contribution as the store has it, and the next one makes it good', async () => {
    const service = new DatabaseServiceCategoryCounters(store);
    await service.makeCategoryCounter(3, 5, true);
    // Without the document the update is refused; the service had already moved lastCounter to 9
    // and must roll it back to 5.
    await counters().delete();
    await expect(service.makeCategoryCounter(3, 9, true)).rejects.toMatchObject({ code: 'not-found' });
    expect(service.lastCounter).toBe(5);
    // The document returns with the accepted 5 still included (10 + 5), matching what lastCounter
    // says.
    await counters().set({ '3': 15n });
    // Sends 6 - 5 = +1, giving 16. The first take-back then sends -6, and the second sends 0
    // because nothing is left to return.
    await service.makeCategoryCounter(3, 6, true);
    await service.makeCategoryCounter(3, 0, false);
    await service.makeCategoryCounter(3, 0, false);
    expect((await stored())!['3']).toBe(10n);
  });

  it('a show without category counts under "18", and no key "-1" is written', async () => {
    const service = new DatabaseServiceCategoryCounters(store);
    await service.makeCategoryCounter(-1, 4, true);
    expect((await stored())!['18']).toBe(5n);
    await service.makeCategoryCounter(-1, 0, false);
    expect(await stored()).toEqual({ '3': 10n, '18': 1n });
  });

  it('an absent key starts from 0', async () => {
    await new DatabaseServiceCategoryCounters(store).makeCategoryCounter(24, 6, true);
    expect((await stored())!['24']).toBe(6n);
  });

  it('authors of one category reporting at once lose none of each other’s counts', async () => {
    const services = Array.from({ length: 20 }, () => new DatabaseServiceCategoryCounters(store));
    await Promise.all(services.map((service, i) => service.makeCategoryCounter(3, i, true)));
    // Service i now replaces its i with i + 1, adding just 1. The contributions end as 1 to 20,
    // which sum to 210.
    await Promise.all(services.map((service, i) => service.makeCategoryCounter(3, i + 1, true)));
    expect((await stored())!['3']).toBe(10n + 210n);
  });

  it('futureCategoryCounters reads 25 counts, 0 for every absent key, all 0 without the document', async () => {
    const service = new DatabaseServiceCategoryCounters(store);
    const read = (await service.futureCategoryCounters()).categoryCounters;
    expect([read.length, read[3], read[18], read[0]]).toEqual([25, 10, 1, 0]);
    await counters().delete();
    expect((await service.futureCategoryCounters()).categoryCounters).toEqual(Array(25).fill(0));
  });

  it('streamCategoryCounters follows every change of the counters', async () => {
    const service = new DatabaseServiceCategoryCounters(store);
    const stream = service.streamCategoryCounters();
    expect((await valueWhere(stream, () => true)).categoryCounters[3]).toBe(10);
    await service.makeCategoryCounter(3, 2, true);
    await valueWhere(stream, (category) => category.categoryCounters[3] === 12);
  });

  it('fails when the counters document does not exist, and rejects an index outside the catalogue', async () => {
    await counters().delete();
    const service = new DatabaseServiceCategoryCounters(store);
    await expect(service.makeCategoryCounter(3, 1, true)).rejects.toMatchObject({ code: 'not-found' });
    // The document is still missing here, so a RangeError instead of not-found shows that the
    // index is checked before the store is asked.
    await expect(service.makeCategoryCounter(25, 1, true)).rejects.toBeInstanceOf(RangeError);
  });
});
