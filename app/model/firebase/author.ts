import { ChangeNotifier } from '../change_notifier.ts';
import { defaultAvatarUrl } from '../config.ts';
import { userSchema } from '../../../protocol/documents.ts';
import { readDocument } from '../../../protocol/schema.ts';
import { S } from '../../generated/l10n.ts';
import type { Fields } from '../../platform/document_store/port.ts';

export type AuthorFields = {
  id: string | undefined;
  username: string;
  bio: string;
  imageUrl: string;
  verified: boolean;
  followers: readonly string[] | undefined;
  following: readonly string[] | undefined;
  isFollow: boolean;
  rating: number;
  newRating: number;
  isCurrentAuthor: boolean;
};

/**
 * A user document as another user sees it: the author in view, or a person opened from a list.
 * The follow control changes it in place; each changed field gets a new value (lists are replaced,
 * never edited), so components that read a field see the change.
 */
export class Author extends ChangeNotifier implements AuthorFields {
  id: string | undefined;
  username: string;
  bio: string;
  imageUrl: string;
  verified: boolean;
  followers: readonly string[] | undefined;
  following: readonly string[] | undefined;
  /** Whether the signed-in user follows this author. */
  isFollow: boolean;
  rating: number;
  newRating: number;
  /** Whether the follower lists on screen belong to this author rather than to the signed-in user. */
  isCurrentAuthor: boolean;

  constructor(fields: Partial<AuthorFields> = {}) {
    super();
    this.id = fields.id;
    this.username = fields.username ?? 'username';
    this.bio = fields.bio ?? '';
    this.imageUrl = fields.imageUrl ?? defaultAvatarUrl;
    this.verified = fields.verified ?? false;
    this.followers = fields.followers;
    this.following = fields.following;
    this.isFollow = fields.isFollow ?? false;
    this.rating = fields.rating ?? 4.5;
    this.newRating = fields.newRating ?? 4.5;
    this.isCurrentAuthor = fields.isCurrentAuthor ?? false;
  }

  /** `currentUserId` is the signed-in user, whose presence in "followers" makes `isFollow`. */
  static fromMap(fields: Fields | undefined, currentUserId: string): Author {
    const user = readDocument(userSchema, fields);
    return new Author({
      id: user.id ?? '',
      username: user.username,
      bio: user.bio ?? S.current.withoutBio,
      imageUrl: user.imageUrl,
      verified: user.verified,
      followers: user.followers,
      following: user.following,
      isFollow: user.followers.includes(currentUserId),
      rating: user.rating,
      newRating: user.rating,
    });
  }

  /** Absent only on a constructed record without lists. */
  get followersCount(): number | undefined {
    return this.followers?.length;
  }

  get followingCount(): number | undefined {
    return this.following?.length;
  }

  changeCurrentLoader(isCurrentAuthor: boolean): void {
    this.isCurrentAuthor = isCurrentAuthor;
    this.notifyListeners();
  }
}
