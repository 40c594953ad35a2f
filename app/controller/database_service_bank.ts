import { Information } from '../model/bank/information.ts';
import { TransactionModel } from '../model/bank/transaction_model.ts';
import type { DocumentReference, DocumentStore } from '../platform/document_store/port.ts';
import type { Stream } from '../platform/stream.ts';

/** The app information "information/bank" and the withdrawal requests under it. */
export class DatabaseServiceBank {
  private readonly bank: DocumentReference;

  constructor(store: DocumentStore) {
    this.bank = store.doc('information/bank');
  }

  /** A new request, not yet approved, stamped with the device's time. */
  async makeTransaction(amount: number, userId: string): Promise<void> {
    await this.bank.collection('transactions').doc().set({
      amount,
      approve: false,
      timestamp: new Date(),
      userId,
    });
  }

  /** The user's requests, newest first. */
  getTransactions(userId: string): Stream<TransactionModel[]> {
    return this.bank
      .collection('transactions')
      .where('userId', '==', userId)
      .orderBy('timestamp', 'desc')
      .snapshots()
      .map((snapshot) => snapshot.docs.map((doc) => TransactionModel.fromMap(doc.data())));
  }

  /** The defaults when the document is missing. */
  get fetchInformation(): Promise<Information> {
    return this.bank.get().then((snapshot) => Information.fromMap(snapshot.data()));
  }
}
