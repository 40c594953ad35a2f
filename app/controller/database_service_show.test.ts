/*
 * Exercises the show service against each store adapter: creating, listing and deleting shows,
 * counters and likes, comments, and the pairing handshake. Most tests create a show through
 * publish, which first stores the author's user document that addShow needs, then act through the
 * service and read the raw documents back. Integers come back from the store as bigints. Where the
 * service starts a write without waiting for it, the test polls for the result instead of reading
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseServiceShow } from './database_service_show.ts';
import { storeAdapters, uniqueId, valueWhere } from '../../testing/store_adapters.ts';
import { FieldTypeError } from '../model/fields.ts';
import { User } from '../model/firebase/user.ts';
import { Video, type VideoFields } from '../model/videos/video.ts';
import { DocumentReference, StoreError, type DocumentStore } from '../platform/document_store/port.ts';

const adapters = storeAdapters(['videos', 'videos/*/comments', 'users']);

// Some tests replace console.debug, Date.now or the update method on the DocumentReference
// prototype. Left in place, the last of these would make every later update fail.
afterEach(() => {
  vi.restoreAllMocks();
});

describe.each(adapters)('DatabaseServiceShow ($name)', ({ store: makeStore }) => {
  let store: DocumentStore;
  let service: DatabaseServiceShow;
  beforeEach(() => {
    store = makeStore();
    service = new DatabaseServiceShow(store);
  });

  const showDoc = (id: string) => store.doc(`videos/${id}`);
  const read = async (path: string) => (await store.doc(path).get()).data();

  /** A published show whose author has a user document. */
  async function publish(fields: Partial<VideoFields> = {}): Promise<Video> {
    const authorId = uniqueId('author');
    // Starts at 7 rather than 0, so that a test can see addShow reset it.
    await store.doc(`users/${authorId}`).set({ id: authorId, currentCounter: 7n });
    const videoId = uniqueId('show');
    const video = new Video({
      videoId,
      channelName: videoId,
      authorId,
      nick: 'anna',
      photoUrl: 'https://p/a.png',
      ...fields,
    });
    await service.addShow(video);
    return video;
  }

  it('addShow logs, resets the author’s currentCounter, and writes exactly the creation fields', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const video = await publish({ category: 3, timestamp: 1700000000123 });
    expect(log).toHaveBeenCalledWith('Добавлен стрим: ' + video.videoId);
    expect(await read(`users/${video.authorId}`)).toMatchObject({ currentCounter: 0n });
    // Compares the whole document, so an extra field such as likes or isPaired would fail here.
    // Later tests rely on both being absent from a new show.
    expect(await read(`videos/${video.videoId}`)).toEqual({
      videoId: video.videoId,
      authorId: video.authorId,
      category: 3n,
      channelName: video.videoId,
      counter: 0n,
      nick: 'anna',
      photoUrl: 'https://p/a.png',
      timestamp: 1700000000123n,
      lastTimeStamp: 1700000000123n,
    });
  });

  it('addShow fails before writing the show when the author has no user document', async () => {
    const videoId = uniqueId('show');
    // The author's update is awaited before the show is set, so its not-found stops addShow with
    // nothing written under the show's id.
    await expect(service.addShow(new Video({ videoId, authorId: uniqueId('nobody') }))).rejects.toMatchObject(
      {
        code: 'not-found',
      },
    );
    expect((await showDoc(videoId).get()).exists).toBe(false);
  });

  it('streamVideos(18) lists every show in id order, -1 and missing categories included; 5 lists only 5', async () => {
    const fives = [await publish({ category: 5 }), await publish({ category: 5 })];
    const others = [await publish({ category: 3 }), await publish({ category: -1 })];
    const bare = uniqueId('show');
    // Written directly, since addShow always stores a category. This record has none, and reading
    // it must give 18.
    await showDoc(bare).set({ videoId: bare });
    const ours = [...fives, ...others].map((v) => v.videoId).concat(bare);

    const all = await valueWhere(service.streamVideos(18), (list) => list.some((v) => v.videoId === bare));
    const ids = all.map((v) => v.videoId);
    // Checks only that our shows are contained, so other shows in the collection do not break the
    // test.
    expect(ids).toEqual(expect.arrayContaining(ours));
    expect(ids).toEqual([...ids].sort());
    expect(all.find((v) => v.videoId === bare)?.category).toBe(18);

    const five = await service.streamVideos(5).first();
    expect(five.every((v) => v.category === 5)).toBe(true);
    expect(five.map((v) => v.videoId)).toEqual(expect.arrayContaining(fives.map((v) => v.videoId)));
    // others[1] has category -1. It appears in the full list for 18 but must not match the
    // equality query for 5.
    expect(five.map((v) => v.videoId)).not.toContain(others[1]!.videoId);
  });

  it('streamVideo follows one show; its deletion arrives as a record of defaults', async () => {
    const video = await publish();
    // Not awaited yet: the awaited record arrives only once the show is gone, so waiting here
    // would never reach the deleteShow call below.
    const seen = valueWhere(service.streamVideo(video.videoId), (v) => v.videoId === '');
    await service.deleteShow(video.videoId);
    expect(await seen).toMatchObject({
      videoId: '',
      nick: 'username',
      category: 18,
      timestamp: 1596101637502,
    });
  });

  it('a show stored with a wrong type ends the stream with the conversion error', async () => {
    const id = uniqueId('show');
    await showDoc(id).set({ videoId: id, likes: 'many' });
    // The stored value is fine for the store; the error arises when the stream maps the snapshot
    // to a Video, and it rejects first() instead of yielding a partly filled record.
    await expect(service.streamVideo(id).first()).rejects.toBeInstanceOf(FieldTypeError);
  });

  it('setCounter writes the show’s counter and the author’s currentCounter; updateLastTimeStamp the time', async () => {
    const video = await publish();
    await service.setCounter(video.videoId, video.authorId, 12);
    expect(await read(`users/${video.authorId}`)).toMatchObject({ currentCounter: 12n });
    // setCounter awaits the write to the user document but not the one to the show, so this copy
    // may land later and has to be polled.
    await expect.poll(() => read(`videos/${video.videoId}`)).toMatchObject({ counter: 12n });

    // Brackets the call: the stamp must lie between a clock reading taken before it and one taken
    // after it.
    const before = BigInt(Date.now());
    await service.updateLastTimeStamp(video.videoId);
    const stamp = (await read(`videos/${video.videoId}`))!.lastTimeStamp as bigint;
    expect(stamp >= before && stamp <= BigInt(Date.now())).toBe(true);
  });

  it('makeLike on a show without "likes" writes 1, or -1 when taken back; a missing show fails', async () => {
    const liked = await publish();
    const unliked = await publish();
    await service.makeLike(liked.videoId, true);
    await service.makeLike(unliked.videoId, false);
    // An increment on an absent field counts from 0, so the first like gives 1 and the first
    // take-back gives -1.
    expect((await read(`videos/${liked.videoId}`))!.likes).toBe(1n);
    expect((await read(`videos/${unliked.videoId}`))!.likes).toBe(-1n);

    const gone = uniqueId('show');
    await expect(service.makeLike(gone, true)).rejects.toMatchObject({ code: 'not-found' });
    // makeLike uses update, which does not create a document, so a late like cannot bring back an
    // ended show.
    expect((await showDoc(gone).get()).exists).toBe(false);
  });

  it('fifty viewers liking at once give +50', async () => {
    const video = await publish();
    await service.makeLike(video.videoId, true);
    await Promise.all(
      Array.from({ length: 50 }, () => new DatabaseServiceShow(store).makeLike(video.videoId, true)),
    );
    // One like beforehand plus 50 concurrent ones. Reading the count and writing it back would
    // lose some; the increment is applied by the store.
    expect((await read(`videos/${video.videoId}`))!.likes).toBe(51n);
  });

  it('comments: stored with a text timestamp, the newest 100 listed newest first, all 150 deleted with the show', async () => {
    const video = await publish();
    const writer = new User({ id: 'writer', imageUrl: 'https://p/w.png' });
    // Distinct times; only the call inside addComment sees each one.
    const now = vi.spyOn(Date, 'now');
    const writes = Array.from({ length: 150 }, (_, i) => {
      // addComment runs synchronously up to its add call, so it takes this queued time before the
      // next round queues another. Comment c0 gets 1700000000000 and c149 gets 1700000000149.
      now.mockReturnValueOnce(1700000000000 + i);
      return service.addComment(writer, `c${i}`, video.videoId);
    });
    await Promise.all(writes);

    const stored = (await store.collection(`videos/${video.videoId}/comments`).get()).docs.map((d) =>
      d.data(),
    );
    expect(stored).toHaveLength(150);
    expect(stored).toContainEqual({
      timestamp: '1700000000000',
      userComment: 'c0',
      userId: 'writer',
      userPhototUrl: 'https://p/w.png',
    });

    const listed = await service.streamComments(video.videoId).first();
    // The timestamps are texts of equal length, so text order is also time order. The list runs
    // from c149 down to c50, and the oldest 50 are cut off.
    expect(listed.map((c) => c.userComment)).toEqual(Array.from({ length: 100 }, (_, i) => `c${149 - i}`));

    await service.deleteShow(video.videoId);
    expect((await showDoc(video.videoId).get()).exists).toBe(false);
    // deleteShow waits only for the show itself. The comments are read and deleted alongside, so
    // they may still exist when it returns.
    await expect
      .poll(async () => (await store.collection(`videos/${video.videoId}/comments`).get()).size)
      .toBe(0);
    await expect(service.deleteShow(video.videoId)).resolves.toBeUndefined();
  });

  it('the pairing handshake moves free → requested → paired → free', async () => {
    const { videoId } = await publish();
    const state = async () => {
      const snapshot = await showDoc(videoId).get();
      const { isPaired, pairUserId, pairUserNick } = snapshot.data()!;
      return { isPaired, pairUserId, pairUserNick, updateTime: snapshot.updateTime };
    };

    await service.requestToPair(videoId, 'v1', 'nick1');
    const requested = await state();
    // addShow never writes isPaired, so it is still undefined. requestToPair treats everything but
    // true as free to ask.
    expect(requested).toMatchObject({ isPaired: undefined, pairUserId: 'v1', pairUserNick: 'nick1' });
    await service.requestToPair(videoId, 'v1', 'nick1');
    // Repeating the same viewer's request makes the change function return undefined, so nothing
    // is written and the update time stays the same.
    expect((await state()).updateTime).toBe(requested.updateTime);

    await service.requestToPair(videoId, 'v2', 'nick2');
    expect(await state()).toMatchObject({ pairUserId: 'v2', pairUserNick: 'nick2' });

    await service.rulingToPair(videoId, true, { pairUserId: 'v2', pairUserNick: 'nick2' });
    const paired = await state();
    expect(paired).toMatchObject({ isPaired: true, pairUserId: 'v2', pairUserNick: 'nick2' });
    await service.requestToPair(videoId, 'v3', 'nick3');
    await service.rulingToPair(videoId, true, { pairUserId: 'v3', pairUserNick: 'nick3' });
    // Both calls find isPaired already true and write nothing: neither a new request nor a second
    // acceptance can displace v2.
    expect((await state()).updateTime).toBe(paired.updateTime);

    await service.rulingToPair(videoId, false);
    // Ending the pairing is a plain update of isPaired and pairUserId, without a read first. The
    // nick is not among its fields, so nick2 stays.
    expect(await state()).toMatchObject({ isPaired: false, pairUserId: null, pairUserNick: 'nick2' });
  });

  it('declining a request clears the requester and keeps the nick; a pairing call on an ended show fails', async () => {
    const { videoId } = await publish();
    await service.requestToPair(videoId, 'v1', 'nick1');
    await service.rulingToPair(videoId, false);
    expect(await read(`videos/${videoId}`)).toMatchObject({
      isPaired: false,
      pairUserId: null,
      pairUserNick: 'nick1',
    });

    await service.deleteShow(videoId);
    await expect(service.requestToPair(videoId, 'v1', 'nick1')).rejects.toMatchObject({ code: 'not-found' });
    // An absent isPaired counts as unpaired, so a write is attempted and the store answers
    // not-found. Only failed-precondition is retried, so this error comes out at once.
    await expect(service.rulingToPair(videoId, true, { pairUserId: 'v1' })).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('gives up with aborted, after a few tries, when the show changes under every one', async () => {
    const { videoId } = await publish();
    // Another writer changes the show between each read and its write.
    const update = vi
      .spyOn(DocumentReference.prototype, 'update')
      .mockRejectedValue(new StoreError('failed-precondition', 'the document changed'));
    await expect(service.requestToPair(videoId, 'v1', 'nick1')).rejects.toMatchObject({
      code: 'aborted',
      cause: expect.objectContaining({ code: 'failed-precondition' }),
    });
    // Loose bounds show that it retries and that it stops, without fixing the exact number of
    // tries.
    expect(update.mock.calls.length).toBeGreaterThan(1);
    expect(update.mock.calls.length).toBeLessThan(10);
  });

  it('a request racing the acceptance of another viewer never replaces the partner', async () => {
    // The two calls can interleave differently each time, so the race is repeated on a new show in
    // every round.
    for (let round = 0; round < 10; round++) {
      const { videoId } = await publish();
      await service.requestToPair(videoId, 'accepted', 'a');
      await Promise.all([
        new DatabaseServiceShow(store).rulingToPair(videoId, true, {
          pairUserId: 'accepted',
          pairUserNick: 'a',
        }),
        new DatabaseServiceShow(store).requestToPair(videoId, 'late', 'l'),
      ]);
      // Holds in either order. If the late request lands first, the acceptance overwrites its user
      // and nick. If it read before the acceptance but writes after, its update time no longer
      // matches, and the fresh read finds the show paired.
      expect(await read(`videos/${videoId}`)).toMatchObject({
        isPaired: true,
        pairUserId: 'accepted',
        pairUserNick: 'a',
      });
    }
  });
});
