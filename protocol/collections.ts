import {
  bankSchema,
  commentSchema,
  counterSchema,
  nickSchema,
  ratingSchema,
  showSchema,
  transactionSchema,
  userSchema,
} from './documents.ts';
import { checkDocumentId } from './paths.ts';
import type { DocumentSchema } from './schema.ts';

/** One string per "{name}" place of a path pattern, in order. */
type Ids<P extends string> = P extends `${string}{${string}}${infer Rest}` ? [string, ...Ids<Rest>] : [];
/** The ids of the documents above a pattern's last segment. */
type ParentIds<P extends string> = P extends `${string}}`
  ? Ids<P> extends [...infer Parents, string]
    ? Parents
    : []
  : Ids<P>;

export type Collection<P extends string, S extends DocumentSchema> = {
  /** A document's path, each id written as "{name}": "videos/{show}/comments/{comment}". */
  readonly pattern: P;
  readonly schema: S;
  /** The key of the collection's access rules: the collection path with "*" for every document id. */
  readonly rulePattern: string;
  /** The collection's path, from the ids of the documents it lies under. */
  collection(...parentIds: ParentIds<P>): string;
  /** One document's path; a pattern without "{name}" places names one fixed document. Each id must be one path segment. */
  doc(...ids: Ids<P>): string;
};

function collectionOf<const P extends string, S extends DocumentSchema>(
  pattern: P,
  schema: S,
): Collection<P, S> {
  const segments = pattern.split('/');
  const fill = (ids: readonly string[], length: number): string => {
    let next = 0;
    return segments
      .slice(0, length)
      .map((segment) => (segment.startsWith('{') ? checkDocumentId(ids[next++]!) : segment))
      .join('/');
  };
  return {
    pattern,
    schema,
    rulePattern: segments
      .slice(0, -1)
      .map((segment, index) => (index % 2 === 1 ? '*' : segment))
      .join('/'),
    collection: (...parentIds) => fill(parentIds, segments.length - 1),
    doc: (...ids) => fill(ids, segments.length),
  };
}

/** Every collection the app and the server share: where its documents live and what they hold. */
export const COLLECTIONS = {
  shows: collectionOf('videos/{show}', showSchema),
  comments: collectionOf('videos/{show}/comments/{comment}', commentSchema),
  users: collectionOf('users/{uid}', userSchema),
  ratings: collectionOf('users/{rated}/rating/{rater}', ratingSchema),
  /** The app information. */
  bank: collectionOf('information/bank', bankSchema),
  /** The viewers per category. */
  counters: collectionOf('information/counter', counterSchema),
  /** Payout requests. */
  transactions: collectionOf('information/bank/transactions/{request}', transactionSchema),
  /** Who holds each nick. */
  nicks: collectionOf('information/username/nicks/{nick}', nickSchema),
} as const;
