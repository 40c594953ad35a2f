/*
 * Builds the server plugin that takes in, hands out and deletes avatar pictures over HTTP. Each
 * route first resolves the bucket and name, then checks the caller or the download token, and only
 * then changes or returns an object. Uploads are judged by their bytes, through
 * `readPictureHeader`, and not by what the request declares. The routes see one `ObjectStore`,
 * whichever database lies behind it, and it stays open until the plugin's `close`.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ProtocolError } from '../../protocol/messages.ts';
import {
  DEFAULT_AVATAR_NAME,
  DEFAULT_AVATAR_TOKEN,
  MAX_UPLOAD_BYTES,
  STORAGE_BUCKET,
  isStorableName,
  pickedFileName,
  storedAvatarName,
  type ObjectMetadata,
} from '../../protocol/storage.ts';
import { bearerToken } from '../auth/http.ts';
import type { ServerPlugin } from '../plugin.ts';
import type { Identity } from '../../core/session.ts';
import { readPictureHeader } from './image_type.ts';
import type pg from 'pg';
import type { ObjectStore, StoredObject } from './objects.ts';
import { PostgresObjects } from './postgres_objects.ts';
import { SqliteObjects } from './sqlite_objects.ts';
import { drawPatternCircle } from './pattern_circle.ts';

/**
 * `dataDir` is used only when `postgres` is absent; the files then live in an SQLite file inside
 * it.
 */
export type StorageOptions = {
  dataDir: string;
  verifyIdToken(token: string): Promise<Identity | null>;
  /** The installation's PostgreSQL database: the files live there, for every node. */
  postgres?: pg.Pool;
};

/**
 * A picture is decoded whole by every browser that shows it: a few kilobytes of PNG can claim
 * 20000 × 20000 pixels, 1.5 GiB once decoded. The app uploads 400 × 400; a camera's photo fits too.
 */
const MAX_PICTURE_SIDE = 4096;

/**
 * A name over 300 characters fails the parse and leaves `data` undefined, which `inBucket` answers
 * with not-found.
 */
const nameQuery = z.object({ name: z.string().max(300) });
const downloadQuery = z.object({ alt: z.literal('media'), token: z.string().max(100) });

/**
 * The result carries the download token, which is enough to fetch the picture, so the routes
 * returning it call `caller` first.
 */
function metadata(object: StoredObject): ObjectMetadata {
  return {
    name: object.name,
    bucket: STORAGE_BUCKET,
    contentType: object.contentType,
    size: object.data.length,
    downloadTokens: object.token,
  };
}

/**
 * Stored pictures under "user_avatars/", addressed as the cloud storage the app was made for
 * addresses them. Anyone holding a download address may fetch the picture; only its owner may
 * replace or delete it, and only signed-in accounts that are not anonymous may upload. An upload
 * is stored under a safe name derived from the picked one, and is its owner's only picture.
 */
export async function createStorage(options: StorageOptions): Promise<ServerPlugin> {
  const objects: ObjectStore = options.postgres
    ? new PostgresObjects(options.postgres)
    : new SqliteObjects(path.join(options.dataDir, 'files.sqlite'));
  // Runs at every start, before any route exists. With `owner` null the default picture matches no
  // account's uid, so `changeable` refuses everyone who tries to replace or delete it.
  await objects.putIfMissing({
    name: DEFAULT_AVATAR_NAME,
    owner: null,
    token: DEFAULT_AVATAR_TOKEN,
    contentType: 'image/png',
    data: drawPatternCircle(),
  });

  // A missing token and one that does not verify end in the same error. Anonymous identities pass
  // here; the upload route turns them away itself.
  const caller = async (request: FastifyRequest): Promise<Identity> => {
    const token = bearerToken(request);
    const identity = token === null ? null : await options.verifyIdToken(token);
    if (!identity) throw new ProtocolError('unauthenticated', 'sign in to change stored files');
    return identity;
  };

  const inBucket = (request: FastifyRequest, name: string | undefined): string => {
    const { bucket } = request.params as { bucket: string };
    if (bucket !== STORAGE_BUCKET || name === undefined)
      throw new ProtocolError('not-found', 'no such bucket');
    return name;
  };
  const named = (request: FastifyRequest, name: string | undefined): string => {
    const stored = inBucket(request, name);
    if (!isStorableName(stored))
      throw new ProtocolError('invalid-argument', 'files live in "user_avatars/" under a plain name');
    return stored;
  };

  // Null means the name is free: an upload goes on, while a delete turns it into not-found.
  // Another owner's file throws instead.
  const changeable = async (identity: Identity, name: string): Promise<StoredObject | null> => {
    const existing = await objects.get(name);
    if (existing && existing.owner !== identity.uid) {
      throw new ProtocolError('permission-denied', 'only the owner may change this file');
    }
    return existing;
  };

  return {
    async routes(app: FastifyInstance) {
      await app.register(async (scope) => {
        // Without the built-in parsers, a body of any content type reaches the upload as a raw
        // Buffer. The surrounding `register` keeps this change within these routes, so JSON
        // parsing elsewhere in the app is unaffected.
        scope.removeAllContentTypeParsers();
        scope.addContentTypeParser(
          '*',
          { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
          (_request, body, done) => done(null, body),
        );

        scope.post('/v0/b/:bucket/o', async (request) => {
          const identity = await caller(request);
          if (identity.anonymous)
            throw new ProtocolError('permission-denied', 'sign in with an account to upload');
          const picked = pickedFileName(inBucket(request, nameQuery.safeParse(request.query).data?.name));
          if (picked === null)
            throw new ProtocolError('invalid-argument', 'pictures go straight into "user_avatars/"');
          const name = storedAvatarName(identity.uid, picked);
          const data = request.body;
          // A request without a body has no Buffer here and is refused like an unknown format.
          const picture = Buffer.isBuffer(data) ? readPictureHeader(data) : null;
          if (!Buffer.isBuffer(data) || !picture) {
            throw new ProtocolError('invalid-argument', 'only PNG, JPEG, GIF or WebP pictures can be stored');
          }
          // Each side is checked alone: 4096 × 4096 passes, about 64 MiB at four bytes a pixel,
          // while 4097 × 10 is refused.
          if (picture.width > MAX_PICTURE_SIDE || picture.height > MAX_PICTURE_SIDE) {
            throw new ProtocolError(
              'invalid-argument',
              `pictures may be at most ${MAX_PICTURE_SIDE} × ${MAX_PICTURE_SIDE} pixels`,
            );
          }
          const contentType = picture.type;
          // Called for its throw alone; it must come before `replaceOwn`, so that a name held by
          // someone else is never overwritten.
          await changeable(identity, name);
          // The fresh token makes earlier download addresses fail the token comparison, even when
          // the new picture gets the same name.
          const object = { name, owner: identity.uid, token: randomUUID(), contentType, data };
          await objects.replaceOwn(object);
          return metadata(object);
        });

        scope.get('/v0/b/:bucket/o/:name', async (request, reply) => {
          const name = named(request, (request.params as { name: string }).name);
          const download = downloadQuery.safeParse(request.query);
          const object = await objects.get(name);
          // Without both `alt=media` and a token this is a metadata request. The caller is checked
          // before the missing object is reported, so a request that is not signed in cannot learn
          // which names exist.
          if (!download.success) {
            await caller(request);
            if (!object) throw new ProtocolError('not-found', 'no such file');
            return metadata(object);
          }
          // A wrong token gets the same answer as a missing file, so it does not reveal that the
          // name is taken.
          if (!object || object.token !== download.data.token)
            throw new ProtocolError('not-found', 'no such file');
          // `nosniff` holds the browser to the stored type, and the policy lets the response load
          // nothing if it is opened as a page. Caches may go on showing a replaced or deleted
          // picture for up to an hour.
          return (
            reply
              .type(object.contentType)
              .header('x-content-type-options', 'nosniff')
              .header('content-security-policy', "default-src 'none'")
              // A download address may be shown by a page of any origin, as the cloud's could.
              .header('cross-origin-resource-policy', 'cross-origin')
              .header('cache-control', 'public, max-age=3600')
              .send(object.data)
          );
        });

        scope.delete('/v0/b/:bucket/o/:name', async (request, reply) => {
          const identity = await caller(request);
          const name = named(request, (request.params as { name: string }).name);
          if (!(await changeable(identity, name))) throw new ProtocolError('not-found', 'no such file');
          await objects.delete(name);
          return reply.code(204).send();
        });
      });
    },
    close: () => objects.close(),
  };
}
