/*
 * Checks the rule for opening an author page from a comment: the ids must differ and the onlooker
 * must not be "0", with one refused case for each condition.
 */
import { expect, it } from 'vitest';
import { opensAuthor } from './comment_item.tsx';

it.each([
  { case: "another user's comment on the stream screen", looking: 'viewer', commenter: 'other', opens: true },
  { case: "the viewer's own comment", looking: 'viewer', commenter: 'viewer', opens: false },
  { case: "any comment on the author's own show screen", looking: '0', commenter: 'other', opens: false },
])('$case: opens the author page → $opens', ({ looking, commenter, opens }) => {
  expect(opensAuthor(looking, commenter)).toBe(opens);
});
