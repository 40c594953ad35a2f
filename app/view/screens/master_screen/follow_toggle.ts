import type { DatabaseServiceAuthor } from '../../../controller/database_service_author.ts';
import type { Author } from '../../../model/firebase/author.ts';
import type { User } from '../../../model/firebase/user.ts';
import { unreported } from '../../widgets/unreported.ts';

/**
 * What a tap on a follow control did: 'signIn' when the viewer must sign in first (anonymous, or
 * their own record has not arrived), 'ignored' when there is nobody to follow yet, 'changed' when
 * the author record now shows the new state and both lists are being stored.
 */
export type FollowOutcome = 'signIn' | 'ignored' | 'changed';

/**
 * Follows or unfollows the author of `author` as `user`. `expectedAuthorId` is the author the control
 * belongs to: a record of someone else (the next author's record still loading) is left alone, and
 * so is the viewer's own record.
 */
export function followAuthor(
  service: DatabaseServiceAuthor,
  author: Author,
  user: User,
  isAnonymous: boolean,
  expectedAuthorId: string = author.id ?? '',
): FollowOutcome {
  if (isAnonymous || !user.id || user.username === 'username') return 'signIn';
  if (!author.id || author.id !== expectedAuthorId || author.id === user.id) return 'ignored';
  author.isFollow = !author.isFollow;
  const others = (author.followers ?? []).filter((id) => id !== user.id);
  author.followers = author.isFollow ? [...others, user.id] : others;
  service.follow(author, user).catch(unreported('the follow'));
  return 'changed';
}
