/*
 * Uploads, looks up and deletes files over HTTP on behalf of the signed-in account. Each operation
 * asks for the ID token first, so without one it fails as `unauthenticated` before any request is
 * sent.
 */
import { z } from 'zod';
import { ProtocolError } from '../../../protocol/messages.ts';
import { STORAGE_BUCKET, downloadUrl, objectMetadataSchema, objectPath } from '../../../protocol/storage.ts';
import { browserFetch, requestJson, type Fetch } from '../http.ts';
import type { FileStorage } from './port.ts';

export type LocalFileStorageOptions = {
  /** The signed-in account's current ID token: uploads, deletions and lookups carry it. */
  idToken: () => Promise<string | null>;
  /** The server's address; empty for the origin the app was loaded from. */
  baseUrl?: string;
  fetch?: Fetch;
};

/** Stored files of the app's own server. */
export function createLocalFileStorage(options: LocalFileStorageOptions): FileStorage {
  const fetchImpl = options.fetch ?? browserFetch;
  // The paths appended later begin with a slash, so trailing ones are dropped to avoid a double
  // slash.
  const base = (options.baseUrl ?? '').replace(/\/+$/, '');
  const signedIn = async () => {
    // Asked for on each operation rather than kept, so a renewed token is picked up.
    const token = await options.idToken();
    if (!token) throw new ProtocolError('unauthenticated', 'sign in to use stored files');
    return token;
  };

  return {
    async put(path, file) {
      // Encoding turns `user_avatars/a.png` into `user_avatars%2Fa.png`, keeping characters such
      // as `&` from ending the parameter early.
      const name = encodeURIComponent(path);
      const stored = await requestJson(
        fetchImpl,
        `${base}/v0/b/${STORAGE_BUCKET}/o?name=${name}`,
        objectMetadataSchema,
        {
          raw: file,
          contentType: file.type,
          idToken: await signedIn(),
        },
      );
      return stored.name;
    },
    async downloadUrl(path) {
      const metadata = await requestJson(fetchImpl, base + objectPath(path), objectMetadataSchema, {
        idToken: await signedIn(),
      });
      // With an empty base, the page's origin is used instead.
      return downloadUrl(base || location.origin, metadata.name, metadata.downloadTokens);
    },
    async delete(path) {
      await requestJson(fetchImpl, base + objectPath(path), z.null(), {
        method: 'DELETE',
        idToken: await signedIn(),
      });
    },
  };
}
