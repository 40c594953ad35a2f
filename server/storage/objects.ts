export type StoredObject = {
  name: string;
  /** The uid of the uploader; null for the server's own pictures, which nobody may change. */
  owner: string | null;
  token: string;
  contentType: string;
  data: Buffer;
};

/** Stored files; a put replaces a file whole or not at all. */
export interface ObjectStore {
  get(name: string): Promise<StoredObject | null>;
  /** Stores one of the server's own pictures, unless a file of that name is stored already. */
  putIfMissing(object: StoredObject): Promise<void>;
  /** Stores a user's picture as the only one they have: their earlier pictures go with the same step. */
  replaceOwn(object: StoredObject & { owner: string }): Promise<void>;
  delete(name: string): Promise<void>;
  close(): Promise<void>;
}

/** A stored file as both databases keep it. */
export type ObjectRow = {
  name: string;
  owner: string | null;
  token: string;
  content_type: string;
  data: Buffer;
};

/** The columns an `ObjectRow` is read from. */
export const OBJECT_COLUMNS = 'name, owner, token, content_type, data';

export function toStoredObject(row: ObjectRow): StoredObject {
  return {
    name: row.name,
    owner: row.owner,
    token: row.token,
    contentType: row.content_type,
    data: row.data,
  };
}
