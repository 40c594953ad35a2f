import { COLLECTIONS } from '../../protocol/collections.ts';
import { FEED_LIMIT } from '../../protocol/documents.ts';
import { writeDocument, type DocumentWrite } from '../../protocol/schema.ts';
import { ABOUT_EVERYTHING } from '../model/category/category_catalogue.ts';
import type { User } from '../model/firebase/user.ts';
import { Comment } from '../model/videos/comment.ts';
import { Video } from '../model/videos/video.ts';
import {
  FieldTransform,
  StoreError,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type WriteFields,
} from '../platform/document_store/port.ts';
import type { Stream } from '../platform/stream.ts';
import { failed, logger } from '../../core/log.ts';

/** The newest comments a show lists. */
const COMMENT_LIST_LIMIT = 100;
/** Tries of a read-then-write against writers that keep changing the document first. */
const UPDATE_TRIES = 6;
/** The longest wait before the first retry; it doubles with every try after. */
const RETRY_WAIT_MS = 10;

/**
 * Read, compute, write only if the document is unchanged since the read, and start over from a
 * fresh read when it changed: a read-then-write that cannot lose a concurrent one. `change` gives
 * undefined to write nothing. A missing document fails the update with `not-found`; a document that
 * changed under every try fails it with `aborted`. The random waits keep racing writers apart.
 */
async function updateFromCurrent(
  ref: DocumentReference,
  change: (current: DocumentSnapshot) => WriteFields | undefined,
): Promise<void> {
  for (let tried = 1; ; tried++) {
    const current = await ref.get();
    const data = change(current);
    if (data === undefined) return;
    try {
      await ref.update(data, { ifUpdateTime: current.updateTime ?? 0 });
      return;
    } catch (error) {
      if (!(error instanceof StoreError && error.code === 'failed-precondition')) throw error;
      if (tried === UPDATE_TRIES) {
        throw new StoreError('aborted', `${ref.path} kept changing: gave up after ${tried} tries`, {
          cause: error,
        });
      }
    }
    const wait = Math.random() * RETRY_WAIT_MS * 2 ** (tried - 1);
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

const log = logger();

const showWrite = (values: DocumentWrite<typeof COLLECTIONS.shows.schema>) =>
  writeDocument(COLLECTIONS.shows.schema, values);
const userWrite = (values: DocumentWrite<typeof COLLECTIONS.users.schema>) =>
  writeDocument(COLLECTIONS.users.schema, values);

/** Shows ("videos") and their comments, and the author's "currentCounter". */
export class DatabaseServiceShow {
  constructor(private readonly store: DocumentStore) {}

  /** Resets the author's "currentCounter" first; a missing user document means no show is created. */
  async addShow(video: Video): Promise<void> {
    console.debug('Добавлен стрим: ' + video.videoId);
    await this.user(video.authorId).update(userWrite({ currentCounter: 0 }));
    await this.show(video.videoId).set(
      showWrite({
        videoId: video.videoId,
        authorId: video.authorId,
        category: video.category,
        channelName: video.channelName ?? null,
        counter: video.counter,
        nick: video.nick,
        photoUrl: video.photoUrl,
        timestamp: video.timestamp,
        lastTimeStamp: video.timestamp,
      }),
    );
  }

  /** "About everything" lists every show, those without a category included; at most a feed's worth. */
  streamVideos(category: number): Stream<Video[]> {
    const videos = this.store.collection(COLLECTIONS.shows.collection());
    const query =
      category === ABOUT_EVERYTHING
        ? videos
        : videos.where('category', '==', showWrite({ category }).category!);
    return query
      .limit(FEED_LIMIT)
      .snapshots()
      .map((snapshot) => snapshot.docs.map((doc) => Video.fromMap(doc)));
  }

  /** A deleted show arrives as a record of defaults. */
  streamVideo(id: string): Stream<Video> {
    return this.show(id)
      .snapshots()
      .map((snapshot) => Video.fromMap(snapshot));
  }

  async setCounter(id: string, authorId: string, count: number): Promise<void> {
    // Nobody waits for the show's copy of the count.
    this.show(id)
      .update(showWrite({ counter: count }))
      .catch(failed(log.debug, 'writing the show counter'));
    await this.user(authorId).update(userWrite({ currentCounter: count }));
  }

  async updateLastTimeStamp(id: string): Promise<void> {
    await this.show(id).update(showWrite({ lastTimeStamp: Date.now() }));
  }

  /** One like more, or one fewer when taken back; the count may go below 0. */
  async makeLike(id: string, like: boolean): Promise<void> {
    await this.show(id).update({ likes: FieldTransform.increment(like ? 1n : -1n) });
  }

  /** The text is stored as given; the caller enforces its limits. */
  async addComment(user: User, text: string, id: string): Promise<void> {
    await this.comments(id).add(
      writeDocument(COLLECTIONS.comments.schema, {
        // Decimal text, so the list orders by comparing texts.
        timestamp: String(Date.now()),
        userComment: text,
        userId: user.id ?? null,
        userPhototUrl: user.imageUrl,
      }),
    );
  }

  /** The newest 100, newest first. */
  streamComments(id: string): Stream<Comment[]> {
    return this.comments(id)
      .orderBy('timestamp', 'desc')
      .limit(COMMENT_LIST_LIMIT)
      .snapshots()
      .map((snapshot) => snapshot.docs.map((doc) => Comment.fromFirestore(doc)));
  }

  /**
   * Deletes the show and, alongside, every comment it has (the read is not limited). Safe to call
   * again for a show that is gone.
   */
  async deleteShow(id: string): Promise<void> {
    // The comments go alongside; nobody waits for them.
    this.comments(id)
      .get()
      .then((snapshot) => {
        for (const doc of snapshot.docs) doc.ref.delete().catch(failed(log.debug, 'deleting a comment'));
      })
      .catch(failed(log.debug, 'reading the comments to delete'));
    await this.show(id).delete();
  }

  /** A viewer asks to stream with the author; replaces another viewer's pending request, never a pairing. */
  async requestToPair(id: string, userId: string, nick: string): Promise<void> {
    await updateFromCurrent(this.show(id), (show) =>
      show.get('isPaired') !== true && show.get('pairUserId') !== userId
        ? showWrite({ pairUserId: userId, pairUserNick: nick })
        : undefined,
    );
  }

  /**
   * The author's answer to a request, or the end of a pairing. Declining (or ending) clears the
   * pending user unless one is given; accepting a show that is already paired writes nothing.
   */
  async rulingToPair(
    videoId: string,
    agree: boolean,
    { pairUserId, pairUserNick }: { pairUserId?: string; pairUserNick?: string } = {},
  ): Promise<void> {
    const show = this.show(videoId);
    if (!agree) {
      await show.update(showWrite({ isPaired: false, pairUserId: pairUserId ?? null }));
      return;
    }
    await updateFromCurrent(show, (current) =>
      current.get('isPaired') !== true
        ? showWrite({ pairUserId: pairUserId ?? null, isPaired: true, pairUserNick: pairUserNick ?? null })
        : undefined,
    );
  }

  private show(id: string): DocumentReference {
    return this.store.doc(COLLECTIONS.shows.doc(id));
  }

  private comments(id: string) {
    return this.store.collection(COLLECTIONS.comments.collection(id));
  }

  private user(id: string): DocumentReference {
    return this.store.doc(COLLECTIONS.users.doc(id));
  }
}
