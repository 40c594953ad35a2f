import { COLLECTIONS } from '../../protocol/collections.ts';
import type { CollectionReference, DocumentStore } from '../platform/document_store/port.ts';

/** The register of nicks, "information/username/nicks/{nick}" holding the uid of the nick's owner. */
export class DatabaseServiceUsername {
  private readonly nicks: CollectionReference;

  constructor(private readonly store: DocumentStore) {
    this.nicks = store.collection(COLLECTIONS.nicks.collection());
  }

  /** True when the nick may not be taken by this uid: empty, or held by someone else. */
  async checkUsername(nick: string, uid: string): Promise<boolean> {
    if (nick === '') return true;
    const snapshot = await this.nicks.doc(nick).get();
    if (snapshot.exists) return snapshot.get('id') !== uid;
    return false;
  }

  /**
   * Claims `newNick` for `uid`, releasing `oldNick`; true when claimed. The claim itself is one step
   * on the server, which checks again, so two people claiming one free nick cannot both get it.
   */
  async setUsername(oldNick: string | undefined, newNick: string, uid: string): Promise<boolean> {
    if (await this.checkUsername(newNick, uid)) return false;
    return this.store.call('claimNick', { oldNick: oldNick ?? null, newNick });
  }
}
