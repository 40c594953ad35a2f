import { COLLECTIONS } from '../../protocol/collections.ts';
import { ProtocolError } from '../../protocol/errors.ts';
import { User } from '../model/firebase/user.ts';
import type { AuthUser } from '../platform/auth/port.ts';
import type { DocumentReference, DocumentStore } from '../platform/document_store/port.ts';
import type { FileStorage } from '../platform/file_storage/port.ts';
import type { Stream } from '../platform/stream.ts';
import { DatabaseServiceUsername } from './database_service_username.ts';
import { unreported } from '../platform/unreported.ts';

/** A picture as the image picker gives it: its bytes and its file name. */
export type PictureFile = Blob & { readonly name: string };

const AVATARS = 'user_avatars/';

/** A profile save the store refused in part; the parts not named here are saved. */
export class ProfileNotSaved extends Error {
  constructor(
    readonly fields: boolean,
    readonly picture: boolean,
    options: { cause: unknown },
  ) {
    super(`the store refused ${fields ? 'the nick, e-mail and bio' : 'the picture'}`, options);
    this.name = 'ProfileNotSaved';
  }
}

/** The signed-in user's own document "users/{uid}" and their avatar pictures. */
export class DatabaseServiceUser {
  constructor(
    private readonly store: DocumentStore,
    private readonly files: FileStorage,
  ) {}

  streamUser(uid: string): Stream<User> {
    return this.user(uid)
      .snapshots()
      .map((snapshot) => User.fromMap(snapshot.data()));
  }

  /**
   * Registers the e-mail prefix as nick (without waiting) and writes the user document only when it
   * does not exist yet, so a returning user keeps everything stored. The store decides "does not
   * exist" in the write itself: a read that fails for a moment cannot make a returning user new.
   */
  async createUser(user: AuthUser): Promise<void> {
    const email = user.email ?? '';
    const at = email.indexOf('@');
    if (at < 0) throw new ProtocolError('invalid-argument', `the e-mail address "${email}" gives no nick`);
    const emailPrefix = email.slice(0, at);
    new DatabaseServiceUsername(this.store)
      .setUsername(undefined, emailPrefix, user.uid)
      .catch(unreported('setUsername failed'));
    const fields = {
      id: user.uid,
      email,
      username: emailPrefix,
      ...(user.photoURL !== null && { imageUrl: user.photoURL }),
    };
    try {
      await this.user(user.uid).set(fields, { ifUpdateTime: 0 });
    } catch (error) {
      // The document exists: nothing to write.
      if (error instanceof ProtocolError && error.code === 'failed-precondition') return;
      throw error;
    }
  }

  /**
   * Saves e-mail, bio and nick, and with a picture uploads it and saves its address. Each part is
   * saved on its own, so a refused nick does not lose the picture; `ProfileNotSaved` names what failed.
   */
  async updateUserInfo(user: User, file?: PictureFile): Promise<void> {
    const ref = this.user(user.id!);
    const [fields, picture] = await Promise.allSettled([
      ref.update({ email: user.email ?? null, bio: user.bio ?? null, username: user.username }),
      file && this.uploadFile(file, user.imageUrl).then((url) => ref.update({ imageUrl: url })),
    ]);
    if (fields.status === 'rejected' || picture.status === 'rejected') {
      const cause = fields.status === 'rejected' ? fields.reason : (picture as PromiseRejectedResult).reason;
      throw new ProfileNotSaved(fields.status === 'rejected', picture.status === 'rejected', { cause });
    }
  }

  /** Stores the picture under its own file name, removing the previous one when it was an upload too. */
  async uploadFile(file: PictureFile, oldUrl: string | undefined): Promise<string> {
    const path = AVATARS + lastSegment(file.name);
    const old = oldPictureName(oldUrl);
    if (old === undefined) console.debug('Нету такого изображения: ' + oldUrl);
    // Uploading a picture of the same name replaces it; deleting it too could remove the new one.
    else if (AVATARS + old !== path) {
      this.files.delete(AVATARS + old).catch(unreported('the old picture stays'));
    }
    const stored = await this.files.put(path, file);
    console.debug('Изображение отправленно');
    return this.files.downloadUrl(stored);
  }

  async updateCardUserInfo(user: User): Promise<void> {
    await this.user(user.id!).update({
      numberOfCard: user.numberOfCard ?? null,
      nameAndSurname: user.nameAndSurname ?? null,
      numberOfPhone: user.numberOfPhone ?? null,
    });
  }

  /**
   * Empties a balance of at least 15 and answers the balance read. The server does it as one step
   * with the payout request, so neither can happen without the other.
   */
  async resetBalance(_uid: string): Promise<number> {
    const { balance } = await this.store.call('withdraw', {});
    return balance;
  }

  private user(uid: string): DocumentReference {
    return this.store.doc(COLLECTIONS.users.doc(uid));
  }
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The stored name of an uploaded picture, from its address: the part from "scaled" up to the
 * query, last segment only. Undefined when the address has no query or no "scaled" before it.
 */
function oldPictureName(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const query = url.indexOf('?');
  const scaled = url.indexOf('scaled');
  if (query < 0 || scaled < 0 || scaled > query) return undefined;
  return lastSegment(url.slice(scaled, query));
}
