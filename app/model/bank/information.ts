import { FieldReader } from '../fields.ts';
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
    const f = new FieldReader(fields);
    return new Information(f.integer('versionCode') ?? 13, f.double('paymentPerComment') ?? 0.015);
  }
}
