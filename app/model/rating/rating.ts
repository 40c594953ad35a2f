/*
 * Turns a stored rating document into an immutable record through the rating schema, which checks
 * types and fills in defaults. RatingData later compares the record's id with the signed-in user's
 * uid to separate that user's own rating.
 */
import { ratingSchema } from '../../../protocol/documents.ts';
import { readDocument } from '../../../protocol/schema.ts';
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
    const { username, imageUrl, timestamp, value, id } = readDocument(ratingSchema, fields);
    // Arguments go by position, and timestamp and value are both numbers, so swapping them would
    // still compile.
    return new Rating(username, imageUrl, timestamp, value, id);
  }
}
