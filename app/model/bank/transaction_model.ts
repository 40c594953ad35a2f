import { transactionSchema } from '../../../protocol/documents.ts';
import { readDocument } from '../../../protocol/schema.ts';
import type { Fields } from '../../platform/document_store/port.ts';

/** A withdrawal request: "information/bank/transactions/{id}". */
export class TransactionModel {
  constructor(
    readonly amount: number,
    /** When the request was made. */
    readonly timestamp: Date,
    /** Set outside the app once the payout is approved. */
    readonly approve: boolean,
  ) {}

  /** The app always writes "timestamp"; a document without one reads as made at the epoch. */
  static fromMap(fields: Fields | undefined): TransactionModel {
    const { amount, timestamp, approve } = readDocument(transactionSchema, fields);
    return new TransactionModel(amount, timestamp ?? new Date(0), approve);
  }
}
