import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  STORAGE_BUCKET,
  defaultAvatarPath,
  downloadUrl,
  objectMetadataSchema,
  objectPath,
} from '../../protocol/storage.ts';
import {
  anonymousSession,
  emailSession,
  startAccountsServer,
  type AccountsServer,
} from '../../testing/accounts_server.ts';
import { drawPatternCircle } from './pattern_circle.ts';

let server: AccountsServer;
let alice: string;
let bob: string;
let anon: string;
beforeAll(async () => {
  server = await startAccountsServer();
  alice = (await emailSession(server.url, 'alice@example.com')).idToken;
  bob = (await emailSession(server.url, 'bob@example.com')).idToken;
  anon = (await anonymousSession(server.url)).idToken;
});
afterAll(() => server.close());

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);

function upload(name: string, body: Buffer, token?: string, type = 'image/jpeg') {
  return fetch(`${server.url}/v0/b/${STORAGE_BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'content-type': type, ...(token && { authorization: `Bearer ${token}` }) },
    body: new Uint8Array(body),
  });
}

function remove(name: string, token: string) {
  return fetch(server.url + objectPath(name), {
    method: 'DELETE',
    headers: { authorization: `Bearer ${token}` },
  });
}

describe('stored files', () => {
  it('serves the default avatar it drew at its first start', async () => {
    const response = await fetch(server.url + defaultAvatarPath);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer()).equals(drawPatternCircle())).toBe(true);
    expect(defaultAvatarPath).toMatch(
      /^\/v0\/b\/.+\/o\/user_avatars%2Fpattern_circle\.png\?alt=media&token=[0-9a-f-]{36}$/,
    );
  });

  it('stores an upload of its owner, who alone may replace or delete it', async () => {
    const response = await upload('user_avatars/scaled_1.jpg', JPEG, alice, 'application/octet-stream');
    expect(response.status).toBe(200);
    const metadata = objectMetadataSchema.parse(await response.json());
    expect(metadata).toMatchObject({
      name: 'user_avatars/scaled_1.jpg',
      contentType: 'image/jpeg',
      size: JPEG.length,
    });
    expect(metadata.downloadTokens).toHaveLength(36);

    const address = downloadUrl(server.url, metadata.name, metadata.downloadTokens);
    expect(address).toBe(
      `${server.url}/v0/b/${STORAGE_BUCKET}/o/user_avatars%2Fscaled_1.jpg?alt=media&token=${metadata.downloadTokens}`,
    );
    const download = await fetch(address);
    expect(Buffer.from(await download.arrayBuffer()).equals(JPEG)).toBe(true);
    expect((await fetch(address.replace(/token=.*/, 'token=guessed'))).status).toBe(404);

    expect((await upload('user_avatars/scaled_1.jpg', JPEG, bob)).status).toBe(403);
    expect((await remove('user_avatars/scaled_1.jpg', bob)).status).toBe(403);
    expect((await upload('user_avatars/scaled_1.jpg', JPEG, alice)).status).toBe(200);
    expect((await fetch(address)).status).toBe(404);
    expect((await remove('user_avatars/scaled_1.jpg', alice)).status).toBe(204);
    expect((await remove('user_avatars/scaled_1.jpg', alice)).status).toBe(404);
  });

  it.each([
    ['no token', 'user_avatars/a.jpg', JPEG, undefined, 401],
    ['an anonymous account', 'user_avatars/a.jpg', JPEG, 'anon', 403],
    ['text posing as a picture', 'user_avatars/a.jpg', Buffer.from('<svg onload=alert(1)>'), 'alice', 400],
    ['a name that climbs out', 'user_avatars/../keys/x', JPEG, 'alice', 400],
    ['a name in another folder', 'keys/x.jpg', JPEG, 'alice', 400],
    ['a name with a subfolder', 'user_avatars/a/b.jpg', JPEG, 'alice', 400],
    ['a dot-only name', 'user_avatars/..', JPEG, 'alice', 400],
    ['the default avatar', 'user_avatars/pattern_circle.png', JPEG, 'alice', 403],
    [
      'a picture larger than allowed',
      'user_avatars/big.jpg',
      Buffer.concat([JPEG, Buffer.alloc(6 * 1024 * 1024)]),
      'alice',
      413,
    ],
  ])('refuses an upload with %s', async (_name, name, body, who, status) => {
    const token = who === 'anon' ? anon : who === 'alice' ? alice : undefined;
    expect((await upload(name, body, token)).status).toBe(status);
  });
});
