import { FieldReader } from '../fields.ts';
import type { Fields } from '../../platform/document_store/port.ts';

/** The short view of a user document shown in follower lists. */
export class Sub {
  constructor(
    readonly username: string,
    readonly imageUrl: string | undefined,
    readonly id: string | undefined,
  ) {}

  static fromMap(fields: Fields | undefined): Sub {
    const f = new FieldReader(fields);
    return new Sub(f.text('username') ?? 'username', f.text('imageUrl'), f.text('id'));
  }
}
