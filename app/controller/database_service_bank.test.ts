import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseServiceBank } from './database_service_bank.ts';
import { storeAdapters, uniqueId, valueWhere } from './store_adapters.testing.ts';
import type { DocumentStore } from '../platform/document_store/port.ts';

const adapters = storeAdapters(['information', 'information/*/transactions']);

describe.each(adapters)('DatabaseServiceBank ($name)', ({ store: makeStore }) => {
  let store: DocumentStore;
  let bank: DatabaseServiceBank;
  beforeEach(() => {
    store = makeStore();
    bank = new DatabaseServiceBank(store);
  });

  it('a user who never asked for a withdrawal gets an empty list', async () => {
    expect(await bank.getTransactions(uniqueId('user')).first()).toEqual([]);
  });

  it('writes a request not yet approved, stamped with the time of writing', async () => {
    const userId = uniqueId('user');
    const before = Date.now();
    await bank.makeTransaction(15.5, userId);
    const [request] = (
      await store.collection('information/bank/transactions').where('userId', '==', userId).get()
    ).docs;
    const { timestamp, ...rest } = request!.data();
    expect(rest).toEqual({ amount: 15.5, approve: false, userId });
    expect((timestamp as Date).getTime()).toBeGreaterThanOrEqual(before);
    expect((timestamp as Date).getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('lists one user’s requests newest first, and never another user’s', async () => {
    const userId = uniqueId('user');
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-03-01T10:00:00Z') });
    await bank.makeTransaction(15, userId);
    vi.setSystemTime(new Date('2024-03-02T10:00:00Z'));
    await bank.makeTransaction(20, userId);
    vi.useRealTimers();
    await bank.makeTransaction(99, uniqueId('other'));

    const list = await valueWhere(bank.getTransactions(userId), (l) => l.length === 2);
    expect(list.map((t) => [t.amount, t.timestamp.toISOString(), t.approve])).toEqual([
      [20, '2024-03-02T10:00:00.000Z', false],
      [15, '2024-03-01T10:00:00.000Z', false],
    ]);
  });

  it('fetchInformation reads the app information, with the defaults when the document is missing', async () => {
    const info = store.doc('information/bank');
    await info.delete();
    expect({ ...(await bank.fetchInformation) }).toEqual({ versionCode: 13, paymentPerComment: 0.015 });
    await info.set({ versionCode: 21n, paymentPerComment: 0.02 });
    expect({ ...(await bank.fetchInformation) }).toEqual({ versionCode: 21, paymentPerComment: 0.02 });
  });
});
