import { COLLECTIONS } from '../../protocol/collections.ts';
import { Information } from '../model/bank/information.ts';
import { TransactionModel } from '../model/bank/transaction_model.ts';
import {
  StoreError,
  type CollectionReference,
  type DocumentReference,
  type DocumentStore,
} from '../platform/document_store/port.ts';
import type { Stream } from '../platform/stream.ts';

/** The app information "information/bank" and the withdrawal requests under it. */
export class DatabaseServiceBank {
  private readonly bank: DocumentReference;
  private readonly transactions: CollectionReference;

  constructor(store: DocumentStore) {
    this.bank = store.doc(COLLECTIONS.bank.doc());
    this.transactions = store.collection(COLLECTIONS.transactions.collection());
  }

  /**
   * Confirms the payout request of `amount`. The server writes the request in the same step as it
   * resets the balance (`resetBalance`), so a request never exists without its reset; this fails
   * when that step wrote none, as for a balance under the minimum.
   */
  async makeTransaction(amount: number, userId: string): Promise<void> {
    const newest = await this.transactions
      .where('userId', '==', userId)
      .orderBy('timestamp', 'desc')
      .limit(1)
      .get();
    const request = newest.docs[0];
    if (!request || Number(request.get('amount')) !== amount || request.get('approve') !== false) {
      throw new StoreError('failed-precondition', `no pending payout request of ${amount}`);
    }
  }

  /** The user's requests, newest first. */
  getTransactions(userId: string): Stream<TransactionModel[]> {
    return this.transactions
      .where('userId', '==', userId)
      .orderBy('timestamp', 'desc')
      .snapshots()
      .map((snapshot) => snapshot.docs.map((doc) => TransactionModel.fromMap(doc.data())));
  }

  /** The app information as it changes: an operator's new values reach open screens at once. */
  streamInformation(): Stream<Information> {
    return this.bank.snapshots().map((snapshot) => Information.fromMap(snapshot.data()));
  }
}
