/*
 * Checks the access rules end to end: each case lets one actor do something through a client store
 * and states whether the server must accept it. The setup signs the actors in, gives each a store
 * and seeds user and information documents through the engine, past the rules. A table of cases
 * then runs through one shared test body, and a last test looks at which fields a reader gets
 * back. The server and its data live through the whole run with no reset between cases, so earlier
 * cases shape what later ones find. Cases that need a particular state write it themselves just
 * before they act.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_TOKEN_OP } from '../../protocol/auth.ts';
import { newDocumentId } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import { connect, createLocalStore, type DocumentStore, type TestConnection } from '../../testing/connect.ts';
import { FieldTransform } from '../../protocol/values.ts';
import {
  anonymousSession,
  emailSession,
  startAccountsServer,
  type AccountsServer,
} from '../../testing/accounts_server.ts';

/**
 * The first three have e-mail accounts and user documents, `anon` has an anonymous account, and
 * `nobody` presents no token at all. The last two differ in the rules: an anonymous identity may
 * read what a missing identity may not.
 */
type Actor = 'alice' | 'bob' | 'carol' | 'anon' | 'nobody';

let server: AccountsServer;
const stores = {} as Record<Actor, DocumentStore>;
/**
 * Filled in by `beforeAll`, while the case table is built earlier, when the module loads. A case
 * may therefore read an id only inside its callback; read directly in the table it would be
 * undefined.
 */
const uids = {} as Record<Actor, string>;
const connections: TestConnection[] = [];

/** A store whose socket presents this ID token, as the app's does after every reconnect. */
function storeWithToken(idToken: string | null): DocumentStore {
  const connection = connect(server.url);
  // Without a token no handshake is added, so the server has no identity for this socket. With
  // one, the request is sent as part of the handshake, so that a reconnect presents the token
  // again before ordinary requests rely on it.
  if (idToken)
    connection.addHandshake(
      async () => void (await connection.requestDuringHandshake(AUTH_TOKEN_OP, { idToken })),
    );
  // Remembered so that the teardown closes the socket before the server stops.
  connections.push(connection);
  return createLocalStore(connection);
}

beforeAll(async () => {
  server = await startAccountsServer();
  for (const actor of ['alice', 'bob', 'carol'] as const) {
    const session = await emailSession(server.url, `${actor}@example.com`);
    uids[actor] = session.account.uid;
    stores[actor] = storeWithToken(session.idToken);
  }
  const anon = await anonymousSession(server.url);
  uids.anon = anon.account.uid;
  stores.anon = storeWithToken(anon.idToken);
  // A placeholder that keeps the record complete; no account has this id.
  uids.nobody = 'nobody';
  stores.nobody = storeWithToken(null);

  // These documents carry a balance, which a user may not set, so they are written past the rules.
  // Alice follows only Bob: that is why Bob may ask to pair on her show and Carol may not.
  for (const actor of ['alice', 'bob', 'carol'] as const) {
    await put(`users/${uids[actor]}`, {
      id: uids[actor],
      email: `${actor}@example.com`,
      username: actor,
      balance: 20,
      numberOfCard: 4276123412341234n,
      following: actor === 'alice' ? [uids.bob] : [],
    });
  }
  // Only category 3 has a count at the start. The counter rule needs an existing document, so
  // without this seed the counter cases would be refused for the wrong reason.
  await put('information/counter', { '3': 10n });
  await put('information/bank', { paymentPerComment: 0.015, versionCode: 13n });
});
afterAll(async () => {
  for (const connection of connections) connection.close();
  await server.close();
});

/** Writes as the server does, past the rules. */
function put(path: string, data: Fields) {
  // Skips the schema and ownership checks too, so a case can set up a state that no client could
  // write, such as a show already paired or a nick held by someone else.
  return server.engine.write({ kind: 'set', path, data });
}

/**
 * In milliseconds. The deletion cases lie on either side of the stale limit: 10 minutes and 30
 * seconds (630,000 ms) must still be protected, and 11 minutes (660,000 ms) must not.
 */
const MINUTE = 60_000;
function show(authorId: string, extra: Fields = {}): Fields {
  // The show rule wants the document id, `videoId` and `channelName` to be equal, so one fresh id
  // serves for both fields and callers build the path from it.
  const id = newDocumentId();
  // `extra` is spread last, so it replaces a default of the same name; the cases use this for old
  // heartbeats, other categories and oversized nicks.
  return {
    videoId: id,
    channelName: id,
    authorId,
    category: 3n,
    counter: 0n,
    nick: 'n',
    photoUrl: 'p',
    timestamp: BigInt(Date.now()),
    lastTimeStamp: BigInt(Date.now()),
    ...extra,
  };
}
/**
 * Stores a show of Alice's and returns its id. It goes past the cap on shows per author, but the
 * show still counts towards that cap, and most of these shows are never removed. Any case in which
 * Alice publishes successfully therefore has to come before the cases that call this.
 */
async function liveShow(extra: Fields = {}): Promise<string> {
  const fields = show(uids.alice, extra);
  await put(`videos/${fields.videoId}`, fields);
  return fields.videoId as string;
}

/** Allowed, refused (`permission-denied`), or refused as no valid request at all. */
type Outcome = boolean | 'invalid-argument';
/** Three earlier shows of the author, last seen `earlierAge` ago, then the author publishing one more. */
function publishAfterThree(author: Actor, earlierAge = 0) {
  // Returns the act instead of running it, because the author's id and the clock may be read only
  // when the case runs.
  return async (s: DocumentStore) => {
    const authorId = uids[author];
    for (let i = 0; i < 3; i++) {
      const f = show(authorId, { lastTimeStamp: BigInt(Date.now() - earlierAge) });
      // Written past the rules, so the cap of three is met but not tested yet.
      await put(`videos/${f.videoId}`, f);
    }
    const f = show(authorId);
    // The rule counts the author's stored shows before it accepts a new one: 3 is not below the
    // cap of 3, so this fourth is refused, whatever the age of the other three.
    return s.doc(`videos/${f.videoId}`).set(f);
  };
}

/**
 * A year of 365 days in milliseconds; ten of them lie far beyond what a clock that runs a little
 * fast could explain.
 */
const YEAR = 365 * 24 * 60 * MINUTE;
/** The author publishing a show whose heartbeat runs `ahead` of the clock. */
function publishAhead(ahead: number) {
  return (s: DocumentStore) => {
    // The clock is read when the case runs. Taken while the table is built, half a minute ahead
    // could have shrunk or passed by the time of the write.
    const f = show(uids.alice, { lastTimeStamp: BigInt(Date.now() + ahead) });
    return s.doc(`videos/${f.videoId}`).set(f);
  };
}

/**
 * The act gets the actor's own store, and its promise is what the test judges. A case that needs
 * preparation does it inside the act, so a failing preparation step fails an allowed case as well.
 */
type Case = [name: string, actor: Actor, act: (store: DocumentStore) => Promise<unknown>, allowed: Outcome];

/**
 * Builds text of an exact length to probe both sides of a limit, such as a bio of 50 characters,
 * which passes, and one of 51, which does not.
 */
const long = (length: number) => 'x'.repeat(length);

/**
 * The cases run in this order against one server, and several lean on it. Alice's two successful
 * publications come while she has fewer than three shows, and Bob's follow comes before Carol
 * writes the follower list as a whole. Check what a case leaves behind before moving it or adding
 * one in between.
 */
const cases: Case[] = [
  // Users
  [
    'a user writes their own profile',
    'alice',
    (s) => s.doc(`users/${uids.alice}`).update({ bio: 'hi', username: 'al' }),
    true,
  ],
  [
    'a user writes another user’s profile',
    'bob',
    (s) => s.doc(`users/${uids.alice}`).update({ bio: 'hacked' }),
    false,
  ],
  [
    'a user sets their own balance',
    'alice',
    (s) => s.doc(`users/${uids.alice}`).update({ balance: 1000 }),
    false,
  ],
  [
    'a user sets another user’s balance',
    'bob',
    (s) => s.doc(`users/${uids.alice}`).update({ balance: 0 }),
    false,
  ],
  ['a user sets their own rating', 'alice', (s) => s.doc(`users/${uids.alice}`).update({ rating: 5 }), false],
  [
    'a user verifies themself',
    'alice',
    (s) => s.doc(`users/${uids.alice}`).update({ verified: true }),
    false,
  ],
  [
    'a user stores a nick that is not text',
    'alice',
    (s) => s.doc(`users/${uids.alice}`).update({ username: 5n }),
    false,
  ],
  [
    'a user creates someone else’s document',
    'bob',
    (s) => s.doc('users/someone').set({ id: 'someone' }),
    false,
  ],
  [
    'a user follows an author',
    'bob',
    (s) => s.doc(`users/${uids.alice}`).update({ followers: FieldTransform.arrayUnion(uids.bob) }),
    true,
  ],
  [
    'a user adds someone else as follower',
    'bob',
    (s) => s.doc(`users/${uids.alice}`).update({ followers: FieldTransform.arrayUnion(uids.carol) }),
    false,
  ],
  [
    'an anonymous user follows',
    'anon',
    (s) => s.doc(`users/${uids.alice}`).update({ followers: FieldTransform.arrayUnion(uids.anon) }),
    false,
  ],
  [
    'a user adds their own id to another user’s followers 50 times',
    'bob',
    (s) => s.doc(`users/${uids.alice}`).update({ followers: Array.from({ length: 50 }, () => uids.bob) }),
    false,
  ],
  [
    'a user adds their own id to another user’s followers once, as a whole list',
    'carol',
    async (s) => {
      // Bob followed Alice in an earlier case, so the list already holds his id. It has to be read
      // first: a list of Carol's id alone would also remove Bob, and the rule lets a user add or
      // remove only their own id. The fallback covers a document with no followers yet.
      const followers = ((await s.doc(`users/${uids.alice}`).get()).get('followers') as string[]) ?? [];
      return s.doc(`users/${uids.alice}`).update({ followers: [...followers, uids.carol] });
    },
    true,
  ],
  [
    'a user lists an author twice in their own following',
    'alice',
    (s) => s.doc(`users/${uids.alice}`).update({ following: [uids.bob, uids.bob] }),
    false,
  ],
  [
    'a user follows an id that is no id',
    'alice',
    (s) => s.doc(`users/${uids.alice}`).update({ following: ['a/b'] }),
    false,
  ],
  [
    'a user stores a bio of 50 characters',
    'alice',
    (s) => s.doc(`users/${uids.alice}`).update({ bio: long(50) }),
    true,
  ],
  [
    'a user stores a bio of 51 characters',
    'alice',
    (s) => s.doc(`users/${uids.alice}`).update({ bio: long(51) }),
    false,
  ],
  [
    'a user stores a nick of 1 MiB',
    'alice',
    (s) => s.doc(`users/${uids.alice}`).update({ username: long(1024 * 1024 - 100) }),
    false,
  ],
  [
    'a user stores a picture address of 3000 characters',
    'alice',
    (s) => s.doc(`users/${uids.alice}`).update({ imageUrl: long(3000) }),
    false,
  ],
  [
    'a user stores a card holder of 101 characters',
    'alice',
    (s) => s.doc(`users/${uids.alice}`).update({ nameAndSurname: long(101) }),
    false,
  ],
  [
    'a user stores a card number of 17 digits',
    'alice',
    (s) => s.doc(`users/${uids.alice}`).update({ numberOfCard: 12345678901234567n }),
    false,
  ],
  [
    'a user writes a user document whose id is a path',
    'alice',
    (s) => s.doc(`users/a..b`).set({ id: 'a..b' }),
    'invalid-argument',
  ],
  ['an anonymous user reads an author', 'anon', (s) => s.doc(`users/${uids.alice}`).get(), true],
  [
    'a reader without any account reads an author',
    'nobody',
    (s) => s.doc(`users/${uids.alice}`).get(),
    false,
  ],
  [
    'a user looks users up by e-mail address',
    'bob',
    (s) => s.collection('users').where('email', '==', 'alice@example.com').get(),
    false,
  ],
  [
    'a user lists users by nick',
    'bob',
    (s) => s.collection('users').where('username', '==', 'alice').get(),
    true,
  ],
  // Shows
  [
    'an author publishes a show',
    'alice',
    (s) => {
      // The plain allowed case: the writer is the author, the ids agree, the heartbeat is current
      // and Alice has no stored show yet, so she stays below the cap.
      const f = show(uids.alice);
      return s.doc(`videos/${f.videoId}`).set(f);
    },
    true,
  ],
  [
    'an author publishes a show with a nick of 1 MiB',
    'alice',
    (s) => {
      // The nick alone has 1,047,576 characters. The case expects `permission-denied`, so the rule
      // has to refuse it; a failure with another code, such as one about message size, would not
      // pass.
      const f = show(uids.alice, { nick: long(1024 * 1024 - 1000) });
      return s.doc(`videos/${f.videoId}`).set(f);
    },
    false,
  ],
  [
    'an author publishes a show whose id is no id',
    'alice',
    (s) => s.doc('videos/a.b').set(show(uids.alice, { videoId: 'a.b', channelName: 'a.b' })),
    'invalid-argument',
  ],
  ['an author with three live shows publishes a fourth', 'carol', publishAfterThree('carol'), false],
  // Stale shows fill every feed until they are removed, so they count.
  [
    'an author whose three other shows went stale publishes a fourth',
    'bob',
    publishAfterThree('bob', 11 * MINUTE),
    false,
  ],
  ['an author publishes a show whose heartbeat is ten years ahead', 'alice', publishAhead(10 * YEAR), false],
  [
    'an author publishes a show whose heartbeat is half a minute ahead',
    'alice',
    publishAhead(MINUTE / 2),
    true,
  ],
  [
    'an author publishes a show without a heartbeat',
    'alice',
    (s) => {
      // Takes the heartbeat out and keeps the rest. When a show is created the rule checks the
      // heartbeat even though the field is not among the changed ones, so leaving it out is no way
      // around the check.
      const { lastTimeStamp: _none, ...f } = show(uids.alice);
      return s.doc(`videos/${f.videoId}`).set(f);
    },
    false,
  ],
  [
    'an author moves their show’s heartbeat ten years ahead',
    'alice',
    async (s) =>
      s.doc(`videos/${await liveShow()}`).update({ lastTimeStamp: BigInt(Date.now() + 10 * YEAR) }),
    false,
  ],
  [
    'an author clears their show’s heartbeat, so that it never goes stale',
    'alice',
    async (s) => s.doc(`videos/${await liveShow()}`).update({ lastTimeStamp: 0n }),
    false,
  ],
  [
    'a pair partner moves the show’s heartbeat ten years ahead',
    'bob',
    async (s) =>
      s
        .doc(`videos/${await liveShow({ isPaired: true, pairUserId: uids.bob })}`)
        .update({ lastTimeStamp: BigInt(Date.now() + 10 * YEAR) }),
    false,
  ],
  [
    'a pair partner writes the show’s heartbeat',
    'bob',
    async (s) =>
      s
        .doc(`videos/${await liveShow({ isPaired: true, pairUserId: uids.bob })}`)
        .update({ lastTimeStamp: BigInt(Date.now()) }),
    true,
  ],
  [
    'a user publishes a show in another’s name',
    'bob',
    (s) => {
      // Everything about the show is valid except that Bob writes it while `authorId` names Alice.
      const f = show(uids.alice);
      return s.doc(`videos/${f.videoId}`).set(f);
    },
    false,
  ],
  [
    'an anonymous user publishes a show',
    'anon',
    (s) => {
      // The anonymous user is named as the author of their own show, so the ownership check would
      // pass; the refusal comes from the demand for an account that is not anonymous.
      const f = show(uids.anon);
      return s.doc(`videos/${f.videoId}`).set(f);
    },
    false,
  ],
  [
    'an author counts their audience',
    'alice',
    async (s) => s.doc(`videos/${await liveShow()}`).update({ counter: 7n }),
    true,
  ],
  [
    'a viewer sets the audience',
    'bob',
    async (s) => s.doc(`videos/${await liveShow()}`).update({ counter: 7n }),
    false,
  ],
  [
    'a viewer likes',
    'bob',
    async (s) => s.doc(`videos/${await liveShow({ likes: 4n })}`).update({ likes: 5n }),
    true,
  ],
  [
    'a viewer takes a like back below 0',
    'bob',
    async (s) => s.doc(`videos/${await liveShow()}`).update({ likes: -1n }),
    true,
  ],
  [
    'a viewer likes by +5',
    'bob',
    async (s) => s.doc(`videos/${await liveShow({ likes: 4n })}`).update({ likes: 9n }),
    false,
  ],
  [
    'an anonymous viewer likes',
    'anon',
    async (s) => s.doc(`videos/${await liveShow()}`).update({ likes: 1n }),
    false,
  ],
  ['a stranger deletes a live show', 'bob', async (s) => s.doc(`videos/${await liveShow()}`).delete(), false],
  [
    'a stranger deletes a show whose heartbeat is 10 minutes old',
    'bob',
    async (s) =>
      s
        .doc(`videos/${await liveShow({ lastTimeStamp: BigInt(Date.now() - 10 * MINUTE - 30_000) })}`)
        .delete(),
    false,
  ],
  [
    'a stranger deletes a show whose heartbeat is 11 minutes old',
    'bob',
    async (s) =>
      s.doc(`videos/${await liveShow({ lastTimeStamp: BigInt(Date.now() - 11 * MINUTE) })}`).delete(),
    true,
  ],
  [
    'an anonymous viewer deletes a stale show',
    'anon',
    async (s) =>
      s.doc(`videos/${await liveShow({ lastTimeStamp: BigInt(Date.now() - 11 * MINUTE) })}`).delete(),
    true,
  ],
  ['an author deletes their show', 'alice', async (s) => s.doc(`videos/${await liveShow()}`).delete(), true],
  [
    'a followed viewer asks to pair',
    'bob',
    async (s) => s.doc(`videos/${await liveShow()}`).update({ pairUserId: uids.bob, pairUserNick: 'bob' }),
    true,
  ],
  [
    'a viewer the author does not follow asks to pair',
    'carol',
    async (s) =>
      s.doc(`videos/${await liveShow()}`).update({ pairUserId: uids.carol, pairUserNick: 'carol' }),
    false,
  ],
  [
    'a viewer asks to pair in someone else’s name',
    'carol',
    async (s) => s.doc(`videos/${await liveShow()}`).update({ pairUserId: uids.bob, pairUserNick: 'bob' }),
    false,
  ],
  [
    'a viewer accepts a pairing',
    'bob',
    async (s) => s.doc(`videos/${await liveShow({ pairUserId: uids.bob })}`).update({ isPaired: true }),
    false,
  ],
  [
    'the author accepts a pairing',
    'alice',
    async (s) => s.doc(`videos/${await liveShow({ pairUserId: uids.bob })}`).update({ isPaired: true }),
    true,
  ],
  [
    'the partner ends a pairing',
    'bob',
    async (s) =>
      s
        .doc(`videos/${await liveShow({ pairUserId: uids.bob, isPaired: true })}`)
        .update({ isPaired: false, pairUserId: null }),
    true,
  ],
  [
    'a stranger ends a pairing',
    'carol',
    async (s) =>
      s
        .doc(`videos/${await liveShow({ pairUserId: uids.bob, isPaired: true })}`)
        .update({ isPaired: false, pairUserId: null }),
    false,
  ],
  // Comments
  [
    'a viewer comments',
    'bob',
    async (s) =>
      s
        .collection(`videos/${await liveShow()}/comments`)
        .add({ timestamp: String(Date.now()), userComment: 'hi', userId: uids.bob, userPhototUrl: '' }),
    true,
  ],
  [
    'a viewer comments as someone else',
    'bob',
    async (s) =>
      s
        .collection(`videos/${await liveShow()}/comments`)
        .add({ timestamp: String(Date.now()), userComment: 'hi', userId: uids.carol, userPhototUrl: '' }),
    false,
  ],
  [
    'a viewer comments one character',
    'bob',
    async (s) =>
      s
        .collection(`videos/${await liveShow()}/comments`)
        .add({ timestamp: String(Date.now()), userComment: 'h', userId: uids.bob, userPhototUrl: '' }),
    false,
  ],
  [
    'a viewer comments with a picture address of 1 MiB',
    'bob',
    async (s) =>
      s.collection(`videos/${await liveShow()}/comments`).add({
        timestamp: String(Date.now()),
        userComment: 'hi',
        userId: uids.bob,
        userPhototUrl: long(1024 * 1024 - 1000),
      }),
    false,
  ],
  [
    'a viewer comments under an id that is no id',
    'bob',
    async (s) =>
      s.doc(`videos/${await liveShow()}/comments/a.b`).set({
        timestamp: String(Date.now()),
        userComment: 'hi',
        userId: uids.bob,
        userPhototUrl: '',
      }),
    'invalid-argument',
  ],
  [
    'a viewer comments 51 characters',
    'bob',
    async (s) =>
      s.collection(`videos/${await liveShow()}/comments`).add({
        timestamp: String(Date.now()),
        userComment: 'x'.repeat(51),
        userId: uids.bob,
        userPhototUrl: '',
      }),
    false,
  ],
  [
    'a viewer marks their comment as paid',
    'bob',
    async (s) =>
      s.collection(`videos/${await liveShow()}/comments`).add({
        timestamp: String(Date.now()),
        userComment: 'hi',
        userId: uids.bob,
        userPhototUrl: '',
        credited: true,
      }),
    false,
  ],
  [
    'an anonymous viewer comments',
    'anon',
    async (s) =>
      s
        .collection(`videos/${await liveShow()}/comments`)
        .add({ timestamp: String(Date.now()), userComment: 'hi', userId: uids.anon, userPhototUrl: '' }),
    false,
  ],
  [
    'a stranger deletes a comment of a live show',
    'carol',
    async (s) => {
      const id = await liveShow();
      // A comment with only a writer's id would not pass the comment schema, but deletion looks at
      // the show and not at the comment. Carol is not the show's author and its heartbeat is
      // fresh, so she is refused.
      await put(`videos/${id}/comments/c1`, { userId: uids.bob });
      return s.doc(`videos/${id}/comments/c1`).delete();
    },
    false,
  ],
  [
    'the author deletes a comment of their show',
    'alice',
    async (s) => {
      // Same setup as the case before, but the actor is the show's author, who may clear comments
      // that others wrote.
      const id = await liveShow();
      await put(`videos/${id}/comments/c1`, { userId: uids.bob });
      return s.doc(`videos/${id}/comments/c1`).delete();
    },
    true,
  ],
  [
    'a viewer deletes a comment left by a deleted show',
    'carol',
    async (s) => {
      // No show is stored under this id, only the comment beneath it. The rule then finds no show
      // and lets a signed-in user clear the leftover.
      const id = newDocumentId();
      await put(`videos/${id}/comments/c1`, { userId: uids.bob });
      return s.doc(`videos/${id}/comments/c1`).delete();
    },
    true,
  ],
  // Category counters
  [
    'the author of a show nobody watches counts viewers for it',
    'alice',
    async (s) => {
      // The author may set their show's own `counter`, so this step succeeds, but that number is
      // no proof of viewers.
      await s.doc(`videos/${await liveShow()}`).update({ counter: 2n });
      // From 10 to 12 is a raise by 2, and nobody has joined the channel, so the audience that
      // bounds it is 0.
      return s.doc('information/counter').update({ '3': 12n });
    },
    false,
  ],
  [
    'the author of a show of category 3 counts category 4',
    'alice',
    async (s) => {
      // Alice's stored shows are all of category 3 at this point, so none of them backs a change
      // to key 4.
      await s.doc(`videos/${await liveShow()}`).update({ counter: 2n });
      return s.doc('information/counter').update({ '4': 12n });
    },
    false,
  ],
  [
    'an author changes two categories at once',
    'alice',
    async (s) => {
      await s.doc(`videos/${await liveShow()}`).update({ counter: 2n });
      // This would lower key 3 from 10 to 1 and add key 18 in a single write. It is refused as a
      // whole, so the later cases still find 10 under key 3 and no key 18.
      return s.doc('information/counter').update({ '3': 1n, '18': 1n });
    },
    false,
  ],
  [
    'a user who broadcasts nothing counts a category',
    'carol',
    (s) => s.doc('information/counter').update({ '3': 0n }),
    false,
  ],
  [
    'an author takes the viewers back after deleting the show',
    'alice',
    async (s) => {
      // The order matters: an allowed deletion tells the category counts which show went away, and
      // the author then settles the count. The show is stored with category -1 here, unlike the
      // default of 3 in the other cases.
      await s.doc(`videos/${await liveShow({ category: -1n })}`).delete();
      return s.doc('information/counter').update({ '18': 0n });
    },
    true,
  ],
  // Nicks
  // A claim is `claimNick`'s, which releases the old nick and keeps a pace.
  [
    'a user claims a free nick by writing it',
    'bob',
    (s) => s.doc('information/username/nicks/free-one').set({ id: uids.bob }),
    false,
  ],
  [
    'a user claims a nick for someone else',
    'bob',
    (s) => s.doc('information/username/nicks/free-two').set({ id: uids.carol }),
    false,
  ],
  [
    'a user takes someone else’s nick',
    'bob',
    async (s) => {
      // The nick has to have a holder first, otherwise this would repeat the case of a free nick.
      await put('information/username/nicks/taken', { id: uids.alice });
      // The nick rule accepts nothing but a deletion from clients, so a write that would change
      // the holder fails just like a claim.
      return s.doc('information/username/nicks/taken').set({ id: uids.bob });
    },
    false,
  ],
  [
    'a user releases someone else’s nick',
    'bob',
    async (s) => {
      // Alice is the holder, and the rule compares the stored `id` with the account that deletes,
      // so Bob is refused.
      await put('information/username/nicks/held', { id: uids.alice });
      return s.doc('information/username/nicks/held').delete();
    },
    false,
  ],
  [
    'a user releases their own nick',
    'alice',
    async (s) => {
      // Here the stored `id` is the actor's own, which makes this deletion the one nick write in
      // the table that is allowed.
      await put('information/username/nicks/mine', { id: uids.alice });
      return s.doc('information/username/nicks/mine').delete();
    },
    true,
  ],
  [
    'an anonymous user claims a nick',
    'anon',
    (s) => s.doc('information/username/nicks/anon').set({ id: uids.anon }),
    false,
  ],
  [
    'an anonymous user looks a nick up',
    'anon',
    (s) => s.doc('information/username/nicks/anything').get(),
    true,
  ],
  // Ratings, app information and payouts
  [
    'a user writes a rating without the server',
    'bob',
    (s) => s.doc(`users/${uids.alice}/rating/${uids.bob}`).set({ id: uids.bob, value: 5n }),
    false,
  ],
  [
    'a user reads an author’s ratings',
    'bob',
    (s) => s.collection(`users/${uids.alice}/rating`).orderBy('timestamp').limit(100).get(),
    true,
  ],
  ['a user reads the app information', 'anon', (s) => s.doc('information/bank').get(), true],
  [
    'a user changes the payment per comment',
    'alice',
    (s) => s.doc('information/bank').update({ paymentPerComment: 1.5 }),
    false,
  ],
  [
    'a user lists their payout requests',
    'alice',
    (s) =>
      s
        .collection('information/bank/transactions')
        .where('userId', '==', uids.alice)
        .orderBy('timestamp', 'desc')
        .get(),
    true,
  ],
  [
    'a user lists someone else’s payout requests',
    'bob',
    (s) => s.collection('information/bank/transactions').where('userId', '==', uids.alice).get(),
    false,
  ],
  [
    'a user lists every payout request',
    'bob',
    (s) => s.collection('information/bank/transactions').get(),
    false,
  ],
  [
    'a user writes a payout request',
    'alice',
    (s) =>
      s
        .collection('information/bank/transactions')
        .add({ amount: 20, approve: false, timestamp: new Date(), userId: uids.alice }),
    false,
  ],
  [
    'a user approves a payout request',
    'alice',
    async (s) => {
      // Seeded past the rules, because clients cannot add a payout request themselves. It belongs
      // to Alice, so the case shows that owning a request does not let her approve it: the
      // collection has a read rule and no write rule.
      await put('information/bank/transactions/t1', { userId: uids.alice, approve: false });
      return s.doc('information/bank/transactions/t1').update({ approve: true });
    },
    false,
  ],
];

describe('access rules, against the server with real tokens', () => {
  it.each(cases)('%s (%s): allowed %s', async (_name, actor, act, allowed) => {
    // Not awaited here, so that the promise can be checked for success or for its error code
    // below. The store is looked up now because the setup fills the record after the table is
    // built.
    const outcome = act(stores[actor]);
    // Only success counts; what a read returned is not looked at. A query that finds nothing
    // passes too, for example the one for the nick `alice` after the first case has renamed her.
    if (allowed === true) await expect(outcome).resolves.not.toThrow();
    else {
      // `false` becomes `permission-denied`, while `'invalid-argument'` is itself the expected
      // code. Keeping them apart shows whether a malformed id was turned down as such or merely
      // fell under a rule.
      const code = allowed === false ? 'permission-denied' : allowed;
      await expect(outcome).rejects.toMatchObject({ code });
    }
  });

  // Both reads go to the same document, so a difference between the results comes from the
  // reader's identity.
  it('gives another reader a user document without its private fields, and the owner all of it', async () => {
    const seenByBob = (await stores.bob.doc(`users/${uids.alice}`).get()).data()!;
    // `not.toHaveProperty` wants the keys to be gone, not just emptied, because even an empty
    // field would tell that it exists.
    for (const key of ['email', 'numberOfCard', 'balance']) expect(seenByBob).not.toHaveProperty(key);
    // Guards against a view that drops everything. The value is not compared, since the first case
    // changed the nick from `alice` to `al`.
    expect(seenByBob.username).toBeDefined();
    const seenByAlice = (await stores.alice.doc(`users/${uids.alice}`).get()).data()!;
    // The card number is still the seeded one, because the attempt to store 17 digits was refused.
    // It is compared as a bigint, the type it was written with.
    expect(seenByAlice).toMatchObject({ email: 'alice@example.com', numberOfCard: 4276123412341234n });
  });
});
