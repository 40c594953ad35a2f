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
};

/**
 * A user document as another user sees it: the author in view, or a person opened from a list.
 * A record never changes: a new snapshot is a new record, and a follow tap lives in the state
 * layer's follow queue until the snapshot shows it.
 */
export class Author implements AuthorFields {
  readonly id: string | undefined;
  readonly username: string;
  readonly bio: string;
  readonly imageUrl: string;
  readonly verified: boolean;
  readonly followers: readonly string[] | undefined;
  readonly following: readonly string[] | undefined;
  /** Whether the signed-in user follows this author, as the document says. */
  readonly isFollow: boolean;
  readonly rating: number;
  readonly newRating: number;

  constructor(fields: Partial<AuthorFields> = {}) {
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
}
