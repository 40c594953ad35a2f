import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseServiceBank } from './database_service_bank.ts';
import { storeAdapters, uniqueId, valueWhere } from '../../testing/store_adapters.ts';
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

  /** A request as the server's withdrawal writes it. */
  const request = (userId: string, amount: number | bigint, timestamp: Date, approve = false) =>
    store.collection('information/bank/transactions').add({ amount, approve, timestamp, userId });

  it('confirms the pending request the withdrawal wrote, and fails when it wrote none', async () => {
    const userId = uniqueId('user');
    await expect(bank.makeTransaction(14.5, userId)).rejects.toMatchObject({ code: 'failed-precondition' });
    await request(userId, 15n, new Date(Date.now() - 60_000), true);
    await expect(bank.makeTransaction(15, userId)).rejects.toMatchObject({ code: 'failed-precondition' });
    await request(userId, 15n, new Date());
    await expect(bank.makeTransaction(15, userId)).resolves.toBeUndefined();
    await expect(bank.makeTransaction(16, userId)).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  it('lists one user’s requests newest first, and never another user’s', async () => {
    const userId = uniqueId('user');
    await request(userId, 15, new Date('2024-03-01T10:00:00Z'));
    await request(userId, 20, new Date('2024-03-02T10:00:00Z'));
    await request(uniqueId('other'), 99, new Date('2024-03-03T10:00:00Z'));

    const list = await valueWhere(bank.getTransactions(userId), (l) => l.length === 2);
    expect(list.map((t) => [t.amount, t.timestamp.toISOString(), t.approve])).toEqual([
      [20, '2024-03-02T10:00:00.000Z', false],
      [15, '2024-03-01T10:00:00.000Z', false],
    ]);
  });

  it('streamInformation follows the app information, with the defaults while the document is missing', async () => {
    const info = store.doc('information/bank');
    await info.delete();
    const values = bank.streamInformation();
    expect({ ...(await values.first()) }).toEqual({ versionCode: 13, paymentPerComment: 0.015 });
    await info.set({ versionCode: 21n, paymentPerComment: 0.02 });
    const changed = await valueWhere(values, (value) => value.paymentPerComment === 0.02);
    expect({ ...changed }).toEqual({ versionCode: 21, paymentPerComment: 0.02 });
  });
});
