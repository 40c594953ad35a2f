import { commentSchema } from '../../../protocol/documents.ts';
import { readDocument } from '../../../protocol/schema.ts';
import type { QueryDocumentSnapshot } from '../../platform/document_store/port.ts';

/** One comment of a show; its "timestamp" only orders the list and is not read. */
export class Comment {
  constructor(
    readonly userComment: string,
    readonly userId: string,
    readonly userPhototUrl: string,
  ) {}

  static fromFirestore(snapshot: QueryDocumentSnapshot): Comment {
    const { userComment, userId, userPhototUrl } = readDocument(commentSchema, snapshot.data());
    return new Comment(userComment, userId, userPhototUrl);
  }
}
