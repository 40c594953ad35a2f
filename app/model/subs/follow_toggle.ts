import type { Author } from '../firebase/author.ts';
import type { User } from '../firebase/user.ts';

/**
 * Whether a tap on a follow control may follow: 'signIn' when the viewer must sign in first
 * (anonymous, or their own record has not arrived), 'ignored' when there is nobody to follow yet,
 * 'follow' when the tap goes to the follow queue.
 */
export type FollowOutcome = 'signIn' | 'ignored' | 'follow';

/**
 * `expectedAuthorId` is the author the control belongs to: a record of someone else (the next
 * author's record still loading) is left alone, and so is the viewer's own record.
 */
export function followOutcome(
  author: Author,
  user: User,
  isAnonymous: boolean,
  expectedAuthorId: string = author.id ?? '',
): FollowOutcome {
  if (isAnonymous || !user.id || user.username === 'username') return 'signIn';
  if (!author.id || author.id !== expectedAuthorId || author.id === user.id) return 'ignored';
  return 'follow';
}
