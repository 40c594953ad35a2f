/*
 * Drives one running server over HTTP through the life of a stored picture: upload, download by
 * address, replacement, deletion and the refusals. The server and its three signed-in accounts are
 * set up once and shared, so files left by one test are still there for the next. Since a user
 * holds one picture at a time, an accepted upload by alice removes whatever she had stored before,
 * and each test uploads what it needs itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  STORAGE_BUCKET,
  defaultAvatarPath,
  downloadUrl,
  objectMetadataSchema,
  objectPath,
  storedAvatarName,
} from '../../protocol/storage.ts';
import {
  anonymousSession,
  emailSession,
  startAccountsServer,
  type AccountsServer,
} from '../../testing/accounts_server.ts';
import { drawPatternCircle } from './pattern_circle.ts';
import { blankPng, gifHeader, jpegHeader, webpHeader } from '../../testing/pictures.ts';

let server: AccountsServer;
let alice: string;
let aliceUid: string;
let bob: string;
let anon: string;
beforeAll(async () => {
  server = await startAccountsServer();
  const aliceSession = await emailSession(server.url, 'alice@example.com');
  alice = aliceSession.idToken;
  aliceUid = aliceSession.account.uid;
  bob = (await emailSession(server.url, 'bob@example.com')).idToken;
  anon = (await anonymousSession(server.url)).idToken;
});
afterAll(() => server.close());

const JPEG = jpegHeader(400, 400);

/**
 * The name travels percent-encoded in the query, so slashes, `..` and backslashes reach the server
 * as written instead of being resolved as part of the URL. Without a token no authorization header
 * is sent at all.
 */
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
    // Drawing takes no input and uses no randomness, so a second drawing here can be compared byte
    // for byte with the one served.
    expect(Buffer.from(await response.arrayBuffer()).equals(drawPatternCircle())).toBe(true);
    expect(defaultAvatarPath).toMatch(
      /^\/v0\/b\/.+\/o\/user_avatars%2Fpattern_circle\.png\?alt=media&token=[0-9a-f-]{36}$/,
    );
  });

  it('stores an upload of its owner, who alone may replace or delete it', async () => {
    // The declared type is deliberately vague: the metadata must still say image/jpeg, so what the
    // uploader declares is not what is recorded.
    const response = await upload('user_avatars/scaled_1.jpg', JPEG, alice, 'application/octet-stream');
    expect(response.status).toBe(200);
    const metadata = objectMetadataSchema.parse(await response.json());
    const stored = `user_avatars/${aliceUid}_scaled_1.jpg`;
    expect(metadata).toMatchObject({ name: stored, contentType: 'image/jpeg', size: JPEG.length });
    expect(metadata.downloadTokens).toHaveLength(36);

    const address = downloadUrl(server.url, metadata.name, metadata.downloadTokens);
    expect(address).toBe(
      `${server.url}/v0/b/${STORAGE_BUCKET}/o/user_avatars%2F${aliceUid}_scaled_1.jpg?alt=media&token=${metadata.downloadTokens}`,
    );
    const download = await fetch(address);
    expect(Buffer.from(await download.arrayBuffer()).equals(JPEG)).toBe(true);
    // Only the token differs from the address that just worked, and the answer is the same 404 as
    // for a missing file.
    expect((await fetch(address.replace(/token=.*/, 'token=guessed'))).status).toBe(404);

    expect((await remove(stored, bob)).status).toBe(403);
    // The same name is stored again with a new token, so the address handed out for the first
    // upload stops working although a file of that name exists.
    expect((await upload('user_avatars/scaled_1.jpg', JPEG, alice)).status).toBe(200);
    expect((await fetch(address)).status).toBe(404);
    expect((await remove(stored, alice)).status).toBe(204);
    expect((await remove(stored, alice)).status).toBe(404);
  });

  // Each row pairs a picked name with the safe one. A run of unsuitable characters becomes one
  // underscore, dropped at the edges: "image (1)" gives "image_1". Percent signs are replaced, not
  // decoded, so "%2e%2e" gives "2e_2e". A name with nothing left becomes "picture". The part
  // before the extension is cut to 80 characters, not bytes: 80 of "я" are kept, which is 160
  // bytes in UTF-8.
  it.each([
    ['image (1).jpg', 'image_1.jpg'],
    ['my photo.jpg', 'my_photo.jpg'],
    ['фото.jpg', 'фото.jpg'],
    ['ФОТО 2024-05-01 в 12.30.15.jpeg', 'ФОТО_2024-05-01_в_12.30.15.jpeg'],
    ['.hidden.png', 'hidden.png'],
    ['%2e%2e.jpg', '2e_2e.jpg'],
    ['<script>.png', 'script.png'],
    ['😀.jpg', 'picture.jpg'],
    [`${'a'.repeat(250)}.webp`, `${'a'.repeat(80)}.webp`],
    [`${'я'.repeat(100)}.jpg`, `${'я'.repeat(80)}.jpg`],
  ])('stores a picture named "%s" as "<uid>_%s", fetchable at its address', async (picked, safe) => {
    const response = await upload(`user_avatars/${picked}`, JPEG, alice);
    expect(response.status).toBe(200);
    const metadata = objectMetadataSchema.parse(await response.json());
    expect(metadata.name).toBe(`user_avatars/${aliceUid}_${safe}`);
    // The shared protocol helper has to arrive at the same name as the server did.
    expect(metadata.name).toBe(storedAvatarName(aliceUid, picked));
    const download = await fetch(downloadUrl(server.url, metadata.name, metadata.downloadTokens));
    expect(Buffer.from(await download.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  it('keeps one picture per user: a new avatar replaces the old one, the same names of two people do not meet', async () => {
    const first = objectMetadataSchema.parse(await (await upload('user_avatars/a.jpg', JPEG, alice)).json());
    const second = objectMetadataSchema.parse(await (await upload('user_avatars/b.jpg', JPEG, alice)).json());
    const bobs = objectMetadataSchema.parse(await (await upload('user_avatars/b.jpg', JPEG, bob)).json());
    expect((await fetch(downloadUrl(server.url, first.name, first.downloadTokens))).status).toBe(404);
    expect((await fetch(downloadUrl(server.url, second.name, second.downloadTokens))).status).toBe(200);
    expect((await fetch(downloadUrl(server.url, bobs.name, bobs.downloadTokens))).status).toBe(200);
    expect(bobs.name).not.toBe(second.name);
    // Asking by name as the owner, without a download token, shows that the file itself is gone
    // and not merely its old address.
    const stored = await fetch(server.url + objectPath(first.name), {
      headers: { authorization: `Bearer ${alice}` },
    });
    expect(stored.status).toBe(404);
  });

  it('never lets an upload or a deletion touch the default avatar', async () => {
    // The upload succeeds because it is stored under alice's uid prefix, beside the default
    // picture and not over it. The deletion names the default itself, which has no owner, and is
    // refused.
    expect((await upload('user_avatars/pattern_circle.png', JPEG, alice)).status).toBe(200);
    expect((await remove('user_avatars/pattern_circle.png', alice)).status).toBe(403);
    const response = await fetch(server.url + defaultAvatarPath);
    expect(Buffer.from(await response.arrayBuffer()).equals(drawPatternCircle())).toBe(true);
  });

  it.each([
    ['no token', 'user_avatars/a.jpg', JPEG, undefined, 401],
    ['an anonymous account', 'user_avatars/a.jpg', JPEG, 'anon', 403],
    ['text posing as a picture', 'user_avatars/a.jpg', Buffer.from('<svg onload=alert(1)>'), 'alice', 400],
    ['a name that climbs out', 'user_avatars/../keys/x', JPEG, 'alice', 400],
    ['a name in another folder', 'keys/x.jpg', JPEG, 'alice', 400],
    ['a name with a subfolder', 'user_avatars/a/b.jpg', JPEG, 'alice', 400],
    ['a dot-only name', 'user_avatars/..', JPEG, 'alice', 400],
    ['an empty name', 'user_avatars/', JPEG, 'alice', 400],
    ['a Windows path', 'user_avatars/..\\keys\\x.jpg', JPEG, 'alice', 400],
    [
      'a picture larger than allowed',
      'user_avatars/big.jpg',
      Buffer.concat([JPEG, Buffer.alloc(6 * 1024 * 1024)]),
      'alice',
      413,
    ],
  ])('refuses an upload with %s', async (_name, name, body, who, status) => {
    // The table is built while tests are collected, before `beforeAll` has signed anyone in, so
    // its rows name the account and the token is looked up here.
    const token = who === 'anon' ? anon : who === 'alice' ? alice : undefined;
    expect((await upload(name, body, token)).status).toBe(status);
  });

  it('refuses a valid PNG of 20000 × 20000 pixels in a few kilobytes', async () => {
    const giant = blankPng(20_000, 20_000);
    // 400 million pixels fit in under 64 KiB, so a bound on the upload's bytes would let this
    // through; the refusal has to come from the dimensions.
    expect(giant.length).toBeLessThan(64 * 1024);
    const response = await upload('user_avatars/giant.png', giant, alice, 'image/png');
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: { message: expect.stringMatching(/4096 × 4096/) } });
  });

  // The limit holds for each side, not for the area: 4097 × 1 is refused though it has few pixels.
  // For a GIF both the screen and the frame count, so a 100 × 100 screen with a 20,000 × 20,000
  // frame is refused too.
  it.each([
    ['PNG', blankPng(4096, 4096), blankPng(4097, 1)],
    ['tall PNG', blankPng(1, 4096), blankPng(1, 4097)],
    ['JPEG', jpegHeader(4096, 4096), jpegHeader(4096, 4097)],
    ['GIF', gifHeader([4096, 4096], [4096, 4096]), gifHeader([20_000, 20_000], [10, 10])],
    [
      'GIF frame beyond its screen',
      gifHeader([100, 100], [100, 100]),
      gifHeader([100, 100], [20_000, 20_000]),
    ],
    ['lossy WebP', webpHeader('VP8 ', 4096, 4096), webpHeader('VP8 ', 16_000, 16_000)],
    ['lossless WebP', webpHeader('VP8L', 4096, 4096), webpHeader('VP8L', 16_384, 16_384)],
    ['extended WebP', webpHeader('VP8X', 4096, 4096), webpHeader('VP8X', 20_000, 20_000)],
  ])('stores a %s up to 4096 × 4096 and refuses a larger one', async (_kind, fits, larger) => {
    // Neither name has an extension and all kinds are sent as image/jpeg, so the format can only
    // be told from the bytes.
    expect((await upload('user_avatars/fits', fits, alice)).status).toBe(200);
    expect((await upload('user_avatars/larger', larger, alice)).status).toBe(400);
  });

  // The JPEG goes to its scan marker (ff da) without a frame header, where the size would be. The
  // PNG's 16 bytes are its 8-byte signature and the length and type of the first chunk, so width
  // and height are missing. The WebP has its chunk name at bytes 12 to 15 overwritten with "AAAA".
  it.each([
    ['a JPEG with no frame header', Buffer.concat([JPEG.subarray(0, 20), Buffer.from([0xff, 0xda])])],
    ['a PNG cut before its header', blankPng(10, 10).subarray(0, 16)],
    ['a WebP of an unknown kind', webpHeader('VP8X', 10, 10).fill(0x41, 12, 16)],
  ])('refuses %s, whose size cannot be read', async (_name, body) => {
    expect((await upload('user_avatars/unreadable', body, alice)).status).toBe(400);
  });
});
