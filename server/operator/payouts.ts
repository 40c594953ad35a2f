import { ProtocolError } from '../../protocol/messages.ts';
import { COLLECTIONS } from '../../protocol/collections.ts';
import { checkDocumentId, isId } from '../../protocol/paths.ts';
import type { Fields, Value } from '../../protocol/values.ts';
import type { Engine, Transaction } from '../../core/engine.ts';

const { transactions } = COLLECTIONS;

/** One payout request as the operator reads it. */
export type Payout = {
  id: string;
  userId: string;
  username: string;
  /** The card holder the user gave; empty when they gave none. */
  cardHolder: string;
  amount: number;
  approved: boolean;
  /** Milliseconds since the epoch. */
  requestedAt: number;
};

/** Every payout request, oldest first, with the requester's nick and card holder, read as of one moment. */
export function listPayouts(engine: Engine): Promise<Payout[]> {
  return engine.transact((tx) =>
    tx
      .query({ collection: transactions.collection(), orderBy: { field: 'timestamp', direction: 'asc' } })
      .map((doc) => payout(doc.id, doc.data, requester(tx, doc.data))),
  );
}

/** Marks one request approved; the requester's open history sees it at once. */
export async function approvePayout(engine: Engine, id: string): Promise<Payout> {
  checkDocumentId(id);
  return engine.transact((tx) => {
    const request = tx.get(transactions.doc(id));
    if (!request.exists) throw new ProtocolError('not-found', `no payout request ${id}`);
    if (request.data!.approve !== true) tx.update(transactions.doc(id), { approve: true });
    return { ...payout(id, request.data!, requester(tx, request.data!)), approved: true };
  });
}

/** The requester's user document; none for a request whose "userId" names no user. */
function requester(reader: Pick<Transaction, 'get'>, request: Fields): Fields | null {
  const userId = text(request.userId);
  return isId(userId) ? (reader.get(COLLECTIONS.users.doc(userId)).data ?? null) : null;
}

function payout(id: string, request: Fields, user: Fields | null): Payout {
  const timestamp = request.timestamp;
  return {
    id,
    userId: text(request.userId),
    username: text(user?.username),
    cardHolder: text(user?.nameAndSurname),
    amount: Number(
      typeof request.amount === 'bigint' || typeof request.amount === 'number' ? request.amount : 0,
    ),
    approved: request.approve === true,
    requestedAt: timestamp instanceof Date ? timestamp.getTime() : 0,
  };
}

function text(value: Value | undefined): string {
  return typeof value === 'string' ? value : '';
}
