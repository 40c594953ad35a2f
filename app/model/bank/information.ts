import { bankSchema } from '../../../protocol/documents.ts';
import { readDocument } from '../../../protocol/schema.ts';
import type { Fields } from '../../platform/document_store/port.ts';

/** The app information "information/bank": the lowest build allowed to run and the payment per comment. */
export class Information {
  constructor(
    readonly versionCode: number,
    /** Dollars added to an author's balance for each comment received. */
    readonly paymentPerComment: number,
  ) {}

  /** A missing document gives the defaults. */
  static fromMap(fields: Fields | undefined): Information {
    const { versionCode, paymentPerComment } = readDocument(bankSchema, fields);
    return new Information(versionCode, paymentPerComment);
  }
}
