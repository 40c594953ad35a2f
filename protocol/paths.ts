import { z } from 'zod';

/**
 * Paths alternate collection and document segments: "videos" is a collection,
 * "videos/abc" a document, "videos/abc/comments" its subcollection.
 */
export class PathError extends Error {}

const MAX_PATH_BYTES = 1500;
const encoder = new TextEncoder();

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new PathError('a path must be non-empty text');
  if (encoder.encode(path).length > MAX_PATH_BYTES) throw new PathError('path too long');
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /^__.*__$/.test(segment)) {
      throw new PathError(`invalid path "${path}"`);
    }
  }
  return segments;
}

export function checkCollectionPath(path: string): string {
  if (splitPath(path).length % 2 !== 1) throw new PathError(`"${path}" is not a collection path`);
  return path;
}

export function checkDocumentPath(path: string): string {
  if (splitPath(path).length % 2 !== 0) throw new PathError(`"${path}" is not a document path`);
  return path;
}

export function checkDocumentId(id: string): string {
  if (typeof id !== 'string' || id.includes('/')) throw new PathError(`invalid document id "${id}"`);
  splitPath(id);
  return id;
}

/**
 * The rule for every id that names a thing and may become one path segment: a uid, a show or
 * channel name, a generated document id. Names starting and ending in "__" are the store's own.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export function isId(text: unknown): text is string {
  return typeof text === 'string' && ID_PATTERN.test(text) && !/^__.*__$/.test(text);
}

export const idSchema = z.string().refine(isId, 'not a valid id');

/** The collection a document lives in, and its id. */
export function parentOf(documentPath: string): { collection: string; id: string } {
  const cut = documentPath.lastIndexOf('/');
  return { collection: documentPath.slice(0, cut), id: documentPath.slice(cut + 1) };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh 20-character document id, uniform over 62 characters. */
export function newDocumentId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 = 4 * 62: dropping the top bytes keeps every character equally likely.
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}
