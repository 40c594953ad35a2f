import { FieldReader } from '../fields.ts';
import type { QueryDocumentSnapshot } from '../../platform/document_store/port.ts';

/** One comment of a show; its "timestamp" only orders the list and is not read. */
export class Comment {
  constructor(
    readonly userComment: string,
    readonly userId: string,
    readonly userPhototUrl: string,
  ) {}

  static fromFirestore(snapshot: QueryDocumentSnapshot): Comment {
    const f = new FieldReader(snapshot.data());
    return new Comment(f.text('userComment') ?? '', f.text('userId') ?? '', f.text('userPhototUrl') ?? '');
  }
}
