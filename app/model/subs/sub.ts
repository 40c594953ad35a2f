import { userSchema } from '../../../protocol/documents.ts';
import { readDocument } from '../../../protocol/schema.ts';
import type { Fields } from '../../platform/document_store/port.ts';

/** The short view of a user document shown in follower lists. */
export class Sub {
  constructor(
    readonly username: string,
    readonly imageUrl: string | undefined,
    readonly id: string | undefined,
  ) {}

  static fromMap(fields: Fields | undefined): Sub {
    const { username, imageUrl, id } = readDocument(userSchema, fields);
    return new Sub(username, imageUrl, id);
  }
}
