import { FieldReader } from '../fields.ts';
import type { Fields } from '../../platform/document_store/port.ts';

/** One rating a user received: "users/{rated}/rating/{rater}". */
export class Rating {
  constructor(
    readonly username: string,
    readonly imageUrl: string | undefined,
    /** Milliseconds since the epoch. */
    readonly timestamp: number,
    readonly value: number,
    readonly id: string | undefined,
  ) {}

  static fromMap(fields: Fields | undefined): Rating {
    const f = new FieldReader(fields);
    return new Rating(
      f.text('username') ?? 'username',
      f.text('imageUrl'),
      f.integer('timestamp') ?? 1597402055018,
      f.integer('value') ?? 0,
      f.text('id'),
    );
  }
}
