/*
 * Builds paths from each entry of COLLECTIONS and compares them with literal strings, then passes
 * them through the checkers in paths.ts, so builder and checkers must agree on what a path is. A
 * second group feeds malformed ids to the same builders.
 */
import { describe, expect, it } from 'vitest';
import { COLLECTIONS } from './collections.ts';
import { checkCollectionPath, checkDocumentPath, PathError } from './paths.ts';

describe('the table of collections', () => {
  const { shows, comments, users, ratings, bank, counters, transactions, nicks } = COLLECTIONS;
  it.each([
    [shows.doc('s1'), 'videos/s1', shows.collection(), shows.rulePattern, 'videos'],
    [
      comments.doc('s1', 'c1'),
      'videos/s1/comments/c1',
      comments.collection('s1'),
      comments.rulePattern,
      'videos/*/comments',
    ],
    [users.doc('u1'), 'users/u1', users.collection(), users.rulePattern, 'users'],
    [
      ratings.doc('u1', 'u2'),
      'users/u1/rating/u2',
      ratings.collection('u1'),
      ratings.rulePattern,
      'users/*/rating',
    ],
    [bank.doc(), 'information/bank', bank.collection(), bank.rulePattern, 'information'],
    [counters.doc(), 'information/counter', counters.collection(), counters.rulePattern, 'information'],
    [
      transactions.doc('r1'),
      'information/bank/transactions/r1',
      transactions.collection(),
      transactions.rulePattern,
      'information/*/transactions',
    ],
    [
      nicks.doc('ann'),
      'information/username/nicks/ann',
      nicks.collection(),
      nicks.rulePattern,
      'information/*/nicks',
    ],
  ])('builds %s, in its collection, ruled by its pattern', (doc, expected, collection, rulePattern, rule) => {
    expect(doc).toBe(expected);
    expect(checkDocumentPath(doc)).toBe(doc);
    // Cutting at the last slash turns "videos/s1/comments/c1" into "videos/s1/comments": three
    // segments, the odd count a collection path needs.
    expect(checkCollectionPath(collection)).toBe(doc.slice(0, doc.lastIndexOf('/')));
    expect(rulePattern).toBe(rule);
  });
});

describe('an id that is not one path segment', () => {
  it.each(['a/b', '', '..', '__name__'])('%j is refused before it reaches a path', (id) => {
    // "a/b" fails on its slash, the others in splitPath; "s1" is valid, so only the second id can
    // throw.
    expect(() => COLLECTIONS.comments.doc('s1', id)).toThrow(PathError);
    expect(() => COLLECTIONS.comments.collection(id)).toThrow(PathError);
  });
});
