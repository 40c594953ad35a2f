import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAccountsServer, type AccountsServer } from '../../testing/accounts_server.ts';
import type { Fields } from '../../protocol/values.ts';
import { Author } from '../model/firebase/author.ts';
import { User } from '../model/firebase/user.ts';
import { Rating } from '../model/rating/rating.ts';
import { signedInApp, type Device } from '../../testing/device.ts';
import { DatabaseServiceAuthor } from './database_service_author.ts';

let server: AccountsServer;
const devices: Device[] = [];
beforeAll(async () => {
  server = await startAccountsServer();
});
afterEach(() => {
  for (const device of devices.splice(0)) device.close();
});
afterAll(() => server.close());

let people = 0;
/** A person signed in with their own app. */
async function person(): Promise<{ device: Device; uid: string; service: DatabaseServiceAuthor }> {
  const { device, uid } = await signedInApp(server.url, `author.person${++people}@example.com`);
  devices.push(device);
  return { device, uid, service: new DatabaseServiceAuthor(device.store, device.auth) };
}

const doc = async (path: string) => (await server.engine.get(path)).data!;
const put = (path: string, data: Fields) => server.engine.write({ kind: 'set', path, data });
const update = (path: string, data: Fields) => server.engine.write({ kind: 'update', path, data });

describe('following', () => {
  it('follow then unfollow from the records on screen, never re-read, leaves neither id in the two lists', async () => {
    const author = await person();
    const viewer = await person();
    const record = async () => Author.fromMap(await doc(`users/${author.uid}`), viewer.uid);
    // Read once, as a screen that has not yet heard of the follow still holds them.
    const shown = await record();
    const viewerUser = User.fromMap(await doc(`users/${viewer.uid}`));

    await viewer.service.follow(shown, viewerUser, true);
    expect((await doc(`users/${author.uid}`)).followers).toEqual([viewer.uid]);
    expect((await doc(`users/${viewer.uid}`)).following).toEqual([author.uid]);
    expect((await record()).isFollow).toBe(true);

    await viewer.service.follow(shown, viewerUser, false);
    expect((await doc(`users/${author.uid}`)).followers).toEqual([]);
    expect((await doc(`users/${viewer.uid}`)).following).toEqual([]);
  });

  it('two people following one author at the same moment both count', async () => {
    const author = await person();
    const first = await person();
    const second = await person();
    const shown = Author.fromMap(await doc(`users/${author.uid}`), first.uid);
    await Promise.all([
      first.service.updateFollowersList(shown, true),
      second.service.updateFollowersList(shown, true),
    ]);
    expect([...((await doc(`users/${author.uid}`)).followers as string[])].sort()).toEqual(
      [first.uid, second.uid].sort(),
    );
  });

  it('streams the author with isFollow for the signed-in user', async () => {
    const author = await person();
    const viewer = await person();
    await update(`users/${author.uid}`, { followers: [viewer.uid] });
    const shown = await viewer.service.streamAuthor(author.uid).first();
    expect(shown).toMatchObject({ id: author.uid, isFollow: true, rating: 4.5 });
  });
});

describe('earnings and ratings', () => {
  it('credits 1.2 + 0.1 as 1.3 for a comment, once', async () => {
    const author = await person();
    const viewer = await person();
    await put('information/bank', { paymentPerComment: 0.1 });
    await update(`users/${author.uid}`, { balance: 1.2 });
    await put(`videos/show-${author.uid}`, {
      authorId: author.uid,
      videoId: `show-${author.uid}`,
      lastTimeStamp: BigInt(Date.now()),
    });
    await viewer.device.store
      .collection(`videos/show-${author.uid}/comments`)
      .add({ timestamp: String(Date.now()), userComment: 'nice', userId: viewer.uid, userPhototUrl: '' });
    await viewer.service.addCountToBalance(author.uid, 0.1);
    await viewer.service.addCountToBalance(author.uid, 0.1);
    expect((await doc(`users/${author.uid}`)).balance).toBe(1.3);
  });

  it('keeps one rating per rater, holding the second value and the second average', async () => {
    const author = await person();
    const rater = await person();
    const rating = (value: number) => new Rating('rater', undefined, Date.now(), value, rater.uid);
    await rater.service.updateRating(author.uid, rating(3), 3);
    await rater.service.updateRating(author.uid, rating(5), 5);
    const ratings = await server.engine.query({ collection: `users/${author.uid}/rating` });
    expect(ratings.map((r) => [r.id, r.data.value])).toEqual([[rater.uid, 5n]]);
    expect((await doc(`users/${author.uid}`)).rating).toBe(5);
  });

  it('lists the 100 oldest of 150 ratings, with the raters’ current names; a deleted rater reads as "username"', async () => {
    const author = await person();
    const reader = await person();
    await put('users/rater-live', { id: 'rater-live', username: 'now-called', imageUrl: 'now.png' });
    for (let i = 0; i < 150; i++) {
      const id = i === 0 ? 'rater-live' : `rater-${i}`;
      await put(`users/${author.uid}/rating/${id}`, {
        id,
        username: 'then',
        imageUrl: 'then.png',
        timestamp: BigInt(1000 + i),
        value: 4n,
      });
    }
    const ratings = await reader.service.futureRatings(author.uid);
    expect(ratings).toHaveLength(100);
    expect(ratings.map((r) => r.timestamp)).toEqual(Array.from({ length: 100 }, (_, i) => 1000 + i));
    expect(ratings[0]).toMatchObject({ username: 'now-called', imageUrl: 'now.png' });
    expect(ratings[1]).toMatchObject({ username: 'username', imageUrl: undefined });
  });
});
