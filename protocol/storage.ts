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

/** A stored file name: letters of any script, digits, ".", "_" and "-"; no separator, no leading dot. */
const storedFileName = /^[\p{L}\p{M}\p{N}_-][\p{L}\p{M}\p{N}._-]{0,199}$/u;
const unsafeRun = /[^\p{L}\p{M}\p{N}._-]+/gu;
/** Stems longer than this are cut; the extension stays. */
const MAX_STEM = 80;

/** Whether `name` is "user_avatars/<file>" as stored: it cannot name anything outside that folder. */
export function isStorableName(name: string): boolean {
  const cut = name.indexOf('/');
  return cut > 0 && name.slice(0, cut) === AVATAR_FOLDER && storedFileName.test(name.slice(cut + 1));
}

/**
 * The file name a picked picture is asked to be stored under ("user_avatars/<file>"), whatever the
 * phone or desktop called it; null for another folder, a subfolder or a dot-only name.
 */
export function pickedFileName(name: string): string | null {
  const prefix = `${AVATAR_FOLDER}/`;
  if (!name.startsWith(prefix)) return null;
  const file = name.slice(prefix.length);
  return file.length > 0 && !/[/\\]/.test(file) && !/^\.+$/.test(file) ? file : null;
}

/**
 * The safe name a user's picture is stored under: "user_avatars/<uid>_<file>", where every run of
 * characters other than letters, digits, ".", "_" and "-" becomes one "_" ("image (1).jpg" →
 * "image_1.jpg", "фото.jpg" stays). The uid keeps two people's "image.jpg" apart.
 */
export function storedAvatarName(uid: string, file: string): string {
  const plain = file.normalize('NFC').replace(unsafeRun, '_');
  const extension = /\.[\p{L}\p{N}]{1,10}$/u.exec(plain)?.[0] ?? '';
  const whole = plain.slice(0, plain.length - extension.length).replace(/^[._]+|[._]+$/g, '');
  const stem = [...whole].slice(0, MAX_STEM).join('');
  return `${AVATAR_FOLDER}/${uid}_${stem || 'picture'}${extension}`;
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
