import { defaultAvatarUrl } from '../config.ts';
import { userSchema } from '../../../protocol/documents.ts';
import { readDocument, type DocumentValues } from '../../../protocol/schema.ts';
import type { Fields } from '../../platform/document_store/port.ts';

/**
 * The user document's fields as read (card and phone numbers exact beyond 2^53); a constructed
 * record may lack the e-mail address, and its picture defaults to the app's default avatar.
 */
export type UserFields = Omit<DocumentValues<typeof userSchema>, 'email' | 'imageUrl'> & {
  email: string | undefined;
  imageUrl: string;
};

/** The signed-in user's own document "users/{uid}". */
export class User implements UserFields {
  readonly id: string | undefined;
  readonly username: string;
  readonly email: string | undefined;
  readonly bio: string | undefined;
  readonly imageUrl: string;
  readonly verified: boolean;
  /** The audience of the user's own show as last reported. */
  readonly currentCounter: number;
  readonly numberOfCard: bigint | undefined;
  readonly nameAndSurname: string | undefined;
  readonly numberOfPhone: bigint | undefined;
  /** Earnings not yet withdrawn, in dollars. */
  readonly balance: number;
  readonly followers: readonly string[];
  readonly following: readonly string[];
  readonly rating: number;

  constructor(fields: Partial<UserFields> = {}) {
    this.id = fields.id;
    this.username = fields.username ?? 'username';
    this.email = fields.email;
    this.bio = fields.bio;
    this.imageUrl = fields.imageUrl ?? defaultAvatarUrl;
    this.verified = fields.verified ?? false;
    this.currentCounter = fields.currentCounter ?? 0;
    this.numberOfCard = fields.numberOfCard;
    this.nameAndSurname = fields.nameAndSurname;
    this.numberOfPhone = fields.numberOfPhone;
    this.balance = fields.balance ?? 0;
    this.followers = fields.followers ?? [];
    this.following = fields.following ?? [];
    this.rating = fields.rating ?? 4.5;
  }

  /** The record that stands in before the first snapshot of the account's document. */
  static empty(): User {
    return new User({ id: '' });
  }

  static fromMap(fields: Fields | undefined): User {
    return new User(readDocument(userSchema, fields));
  }

  get followersCount(): number {
    return this.followers.length;
  }

  get followingCount(): number {
    return this.following.length;
  }
}
