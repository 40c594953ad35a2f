/*
 * Tests the user service end to end: one accounts server runs for the whole file, and every test
 * signs in a new person on a new device. The service works through that device's store and files,
 * while the tests prepare and check documents directly in the server's engine and fetch pictures
 * over HTTP. Each test must call signedIn first, since it sets the device, uid and service that
 * the rest of the test and the cleanup use.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultAvatarPath } from '../../protocol/storage.ts';
import { startAccountsServer, type AccountsServer } from '../../testing/accounts_server.ts';
import { User } from '../model/firebase/user.ts';
import { ProtocolError } from '../../protocol/errors.ts';
import { signedInApp, type Device } from '../../testing/device.ts';
import { jpegHeader } from '../../testing/pictures.ts';
import { DocumentReference } from '../platform/document_store/port.ts';
import { DatabaseServiceUser, type PictureFile } from './database_service_user.ts';

let server: AccountsServer;
let device: Device;
let uid: string;
let service: DatabaseServiceUser;
beforeAll(async () => {
  server = await startAccountsServer();
});
// Closes the device of the test that just ran; the server stays up until the last one is done.
afterEach(() => device.close());
afterAll(() => server.close());

/**
 * Gives each sign-in its own e-mail address, so tests sharing the server never meet each other's
 * user. The first test also expects the name before the "@" as username.
 */
let people = 0;
async function signedIn(): Promise<void> {
  ({ device, uid } = await signedInApp(server.url, `person${++people}@example.com`));
  service = new DatabaseServiceUser(device.store, device.files);
}

/**
 * Reads from the engine, not through the device, so it shows what really reached the server.
 */
const stored = async () => (await server.engine.get(`users/${uid}`)).data!;
const JPEG = jpegHeader(400, 400);
function picture(name: string): PictureFile {
  return new File([new Uint8Array(JPEG)], name, { type: 'image/jpeg' });
}

describe('DatabaseServiceUser', () => {
  it('streams the user record, with defaults before anything but the first four fields is stored', async () => {
    await signedIn();
    const user = await service.streamUser(uid).first();
    expect(user).toMatchObject({
      id: uid,
      username: `person${people}`,
      balance: 0,
      rating: 4.5,
      currentCounter: 0,
    });
    expect(user.followers).toEqual([]);
  });

  it('saves nick, e-mail and bio without touching the picture', async () => {
    await signedIn();
    // Set behind the service's back; the User saved below carries no picture, and saving it must
    // not overwrite this one.
    await server.engine.write({ kind: 'update', path: `users/${uid}`, data: { imageUrl: 'kept.png' } });
    await service.updateUserInfo(
      new User({ id: uid, username: 'nick', email: 'new@example.com', bio: 'about me' }),
    );
    expect(await stored()).toMatchObject({
      username: 'nick',
      email: 'new@example.com',
      bio: 'about me',
      imageUrl: 'kept.png',
    });
  });

  it('uploads a picked picture, stores its address, and removes the previous upload but never the default', async () => {
    await signedIn();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The current picture is the shared default, which the service must leave in place when it
    // removes the previous one.
    const first = new User({ id: uid, username: 'u', imageUrl: server.url + defaultAvatarPath });
    await service.updateUserInfo(first, picture(`scaled_${uid}_1.jpg`));
    const firstUrl = (await stored()).imageUrl as string;
    // The file name is prefixed with the uid, and the slash after the folder is encoded as %2F
    // because the whole path is a single URL segment.
    expect(firstUrl).toMatch(
      new RegExp(`/o/user_avatars%2F${uid}_scaled_${uid}_1\\.jpg\\?alt=media&token=[0-9a-f-]{36}$`),
    );
    expect(debug).toHaveBeenCalledWith('Нету такого изображения: ' + server.url + defaultAvatarPath);
    expect(debug).toHaveBeenCalledWith('Изображение отправленно');
    expect((await fetch(server.url + defaultAvatarPath)).status).toBe(200);

    // Passes the first upload's address as the current picture, which is how the service knows
    // what to remove.
    await service.updateUserInfo(
      new User({ id: uid, username: 'u', imageUrl: firstUrl }),
      picture(`scaled_${uid}_2.jpg`),
    );
    const secondUrl = (await stored()).imageUrl as string;
    expect((await fetch(secondUrl)).status).toBe(200);
    // Polled, so the old file may disappear slightly after updateUserInfo has returned.
    await expect.poll(async () => (await fetch(firstUrl)).status).toBe(404);
    debug.mockRestore();
  });

  // Spaces, brackets and Cyrillic letters have to survive the trip into the stored address and
  // back; fetching it and comparing the bytes proves that they do.
  it.each(['image (1).jpg', 'my photo.jpg', 'фото.jpg'])(
    'uploads a picture the phone named "%s" and stores a working address',
    async (name) => {
      await signedIn();
      await service.updateUserInfo(new User({ id: uid, username: 'u' }), picture(name));
      const response = await fetch((await stored()).imageUrl as string);
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer()).equals(JPEG)).toBe(true);
    },
  );

  it('keeps the picture when the same file name is uploaded again', async () => {
    await signedIn();
    const name = `scaled_${uid}_same.jpg`;
    await service.updateUserInfo(new User({ id: uid, username: 'u' }), picture(name));
    await service.updateUserInfo(
      new User({ id: uid, username: 'u', imageUrl: (await stored()).imageUrl as string }),
      picture(name),
    );
    // Both uploads use the same name for the same user, so removing the previous picture by its
    // address could delete the one just uploaded.
    expect((await fetch((await stored()).imageUrl as string)).status).toBe(200);
  });

  it('stores a 16-digit card number exactly', async () => {
    await signedIn();
    const card = new User({
      id: uid,
      numberOfCard: 4276123412341234n,
      nameAndSurname: 'Ivan Petrov',
      numberOfPhone: 79991234567n,
    });
    await service.updateCardUserInfo(card);
    expect(await stored()).toMatchObject({
      numberOfCard: 4276123412341234n,
      nameAndSurname: 'Ivan Petrov',
      numberOfPhone: 79991234567n,
    });
  });

  // The two rows sit on either side of the limit: 14.5 is left alone, while 15 is paid out in full
  // and reset to 0.
  it.each([
    [14.5, 14.5, 0],
    [15, 0, 1],
  ])('resetBalance of %s leaves %s and writes %s payout request', async (balance, left, requests) => {
    await signedIn();
    await server.engine.write({ kind: 'update', path: `users/${uid}`, data: { balance } });
    // The balance found is returned in both cases, so the return value alone does not tell whether
    // a payout was requested.
    expect(await service.resetBalance(uid)).toBe(balance);
    expect((await stored()).balance).toBe(left);
    // Other people's requests may be in the same collection, so only this user's are compared:
    // [15] after a payout, an empty list otherwise.
    const written = await server.engine.query({
      collection: 'information/bank/transactions',
      where: { field: 'userId', value: uid },
    });
    expect(written.map((doc) => doc.data.amount)).toEqual(requests ? [balance] : []);
  });

  it('creates no document for an e-mail address without "@"', async () => {
    await signedIn();
    // The caller's own document is gone, so the rules would let the write through.
    await server.engine.write({ kind: 'delete', path: `users/${uid}` });
    await expect(
      service.createUser({ uid, email: 'no-at-sign', photoURL: null, isAnonymous: false }),
    ).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/gives no nick/) });
    expect((await server.engine.get(`users/${uid}`)).exists).toBe(false);
  });

  it('leaves a returning user’s document alone, even when a read of it would fail', async () => {
    await signedIn();
    await server.engine.write({
      kind: 'update',
      path: `users/${uid}`,
      data: { bio: 'about me', following: ['someone'] },
    });
    // From here every read through a document reference fails, so createUser has to succeed
    // without depending on one. If it wrote over the document, bio and following would be lost.
    vi.spyOn(DocumentReference.prototype, 'get').mockRejectedValue(
      new ProtocolError('unavailable', 'the connection was lost'),
    );
    await service.createUser(device.auth.currentUser!);
    // Restored by hand, as afterEach in this file only closes the device.
    vi.restoreAllMocks();
    expect(await stored()).toMatchObject({ bio: 'about me', following: ['someone'] });
  });
});
