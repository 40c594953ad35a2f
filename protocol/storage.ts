import { z } from 'zod';

/** The one bucket of stored files; addresses name it as the cloud storage they imitate does. */
export const STORAGE_BUCKET = 'gravik.appspot.com';

/** The folder every stored picture lives in. */
export const AVATAR_FOLDER = 'user_avatars';

export const DEFAULT_AVATAR_NAME = `${AVATAR_FOLDER}/pattern_circle.png`;

/**
 * The download token of the default avatar. It is part of a public address written into documents,
 * not a secret; being fixed, the build can name the picture before the server has ever run.
 */
export const DEFAULT_AVATAR_TOKEN = 'c1c5e2b4-7d0a-4f3e-9b6a-2f8d5e4a1c30';

/** Larger uploads are refused; the app sends pictures scaled to 400 × 400. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/** A file name inside the folder: no separators, no dot-only names, nothing a file system treats specially. */
const fileName = /^(?!\.+$)[A-Za-z0-9._-]{1,200}$/;

/** Whether `name` is "user_avatars/<file>" and cannot name anything outside that folder. */
export function isStorableName(name: string): boolean {
  const cut = name.indexOf('/');
  return cut > 0 && name.slice(0, cut) === AVATAR_FOLDER && fileName.test(name.slice(cut + 1));
}

/** The object endpoint; `name` goes in as one encoded segment ("user_avatars%2F..."). */
export function objectPath(name: string): string {
  return `/v0/b/${STORAGE_BUCKET}/o/${encodeURIComponent(name)}`;
}

/** `<server>/v0/b/<bucket>/o/user_avatars%2F<name>?alt=media&token=<token>` */
export function downloadUrl(serverUrl: string, name: string, token: string): string {
  return `${serverUrl.replace(/\/+$/, '')}${objectPath(name)}?alt=media&token=${token}`;
}

export const defaultAvatarPath = downloadUrl('', DEFAULT_AVATAR_NAME, DEFAULT_AVATAR_TOKEN);

/** What the object endpoints answer about a stored file. */
export const objectMetadataSchema = z.object({
  name: z.string(),
  bucket: z.string(),
  contentType: z.string(),
  size: z.number(),
  downloadTokens: z.string(),
});
export type ObjectMetadata = z.infer<typeof objectMetadataSchema>;
