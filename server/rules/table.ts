import type { Fields, Value } from '../../protocol/values.ts';
import type { Identity } from '../session.ts';
import { CategoryCounts, type AudienceOf } from './counters.ts';
import { changedKeys, changesFit, integerOf, listChange, only, type FieldType } from './fields.ts';
import type { ReadDecision, ReadRequest, RuleReader, RuleTable, WriteRequest } from './types.ts';

/** What another reader may not see of a user document. */
export const PRIVATE_USER_FIELDS = [
  'email',
  'numberOfCard',
  'nameAndSurname',
  'numberOfPhone',
  'balance',
] as const;
/** Changed only by the server's own operations. */
const SERVER_USER_FIELDS = ['verified', 'balance', 'rating'];

const USER_FIELDS: Record<string, FieldType> = {
  id: 'text',
  email: 'text',
  username: 'text',
  bio: 'text',
  imageUrl: 'text',
  verified: 'boolean',
  currentCounter: 'integer',
  followers: 'textList',
  following: 'textList',
  numberOfCard: 'integer',
  nameAndSurname: 'text',
  numberOfPhone: 'integer',
  balance: 'number',
  rating: 'number',
};

const SHOW_FIELDS: Record<string, FieldType> = {
  videoId: 'text',
  authorId: 'text',
  photoUrl: 'text',
  nick: 'text',
  channelName: 'text',
  category: 'integer',
  likes: 'integer',
  counter: 'integer',
  timestamp: 'integer',
  lastTimeStamp: 'integer',
  isPaired: 'boolean',
  pairUserId: 'text',
  pairUserNick: 'text',
};
const SHOW_IDENTITY = ['videoId', 'authorId', 'channelName'];

const COMMENT_FIELDS: Record<string, FieldType> = {
  timestamp: 'text',
  userComment: 'text',
  userId: 'text',
  userPhototUrl: 'text',
};

/** A heartbeat older than this many whole minutes marks a show whose author has gone. */
const STALE_MINUTES = 10;
export type RuleTableOptions = {
  now?: () => number;
  /** The viewers of a live channel; without it nobody can raise a category count. */
  audience?: AudienceOf;
};

const signedIn = (identity: Identity | null): identity is Identity => identity !== null;
/** Following, liking, commenting, rating, pairing and publishing need an account that is not anonymous. */
const member = (identity: Identity | null): identity is Identity => identity !== null && !identity.anonymous;

const allow: ReadDecision = { allow: true };
const deny: ReadDecision = { allow: false };
const readIfSignedIn = (request: ReadRequest): ReadDecision => (signedIn(request.identity) ? allow : deny);

const publicUser: ReadDecision = {
  allow: true,
  view: {
    key: 'public',
    project(fields: Fields): Fields {
      const copy = { ...fields };
      for (const key of PRIVATE_USER_FIELDS) delete copy[key];
      return copy;
    },
  },
};

/** The last segment of a document path (or a bare id). */
function idOf(doc: string): string {
  return doc.slice(doc.lastIndexOf('/') + 1);
}

function text(value: Value | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The access rules of every collection the app uses; a collection missing here is closed. */
export function createRuleTable(options: RuleTableOptions = {}): RuleTable {
  const now = options.now ?? Date.now;

  const stale = (show: Fields): boolean => {
    const heartbeat = integerOf(show.lastTimeStamp, 0);
    return heartbeat !== null && heartbeat !== 0 && Math.trunc((now() - heartbeat) / 60_000) > STALE_MINUTES;
  };
  const counts = new CategoryCounts({ audience: options.audience ?? (() => 0), stale });

  const followersChangeIsOwn = (uid: string, before: Fields | null, after: Fields): boolean => {
    const { added, removed } = listChange(before?.followers, after.followers);
    return [...added, ...removed].every((id) => id === uid);
  };

  const ownUserWrite = (uid: string, before: Fields | null, after: Fields): boolean => {
    const changed = changedKeys(before, after);
    if (!changesFit(USER_FIELDS, before, after)) return false;
    if (after.id !== uid) return false;
    if (changed.some((key) => SERVER_USER_FIELDS.includes(key))) return false;
    return followersChangeIsOwn(uid, before, after);
  };

  const showWrite = ({ identity, params, before, after }: WriteRequest, reader: RuleReader): boolean => {
    if (!signedIn(identity)) return false;
    const uid = identity.uid;
    const showId = params[params.length - 1]!;
    if (after === null) {
      if (before === null) return true;
      const allowed = before.authorId === uid || stale(before);
      if (allowed) counts.removed(before, showId, reader);
      return allowed;
    }
    if (!member(identity) || !changesFit(SHOW_FIELDS, before, after)) return false;
    const changed = changedKeys(before, after);
    const likeStep = () => {
      const was = integerOf(before?.likes, 0);
      const is = integerOf(after.likes, 0);
      return was !== null && is !== null && Math.abs(is - was) === 1;
    };

    if (before === null || before.authorId === uid) {
      if (after.authorId !== uid || after.videoId !== showId || after.channelName !== showId) return false;
      // Publishing again (the start button tapped twice) writes the show anew without its likes.
      if (changed.includes('likes') && after.likes !== undefined && !likeStep()) return false;
      counts.authored(uid, showId, reader);
      return true;
    }

    // Leaving a pairing that already ended, and the like, change nothing.
    if (changed.length === 0) return true;
    if (changed.some((key) => SHOW_IDENTITY.includes(key))) return false;
    const partner = before.isPaired === true && before.pairUserId === uid;
    // The partner keeps the show's heartbeat and viewer count while it streams in it.
    if (partner && only(changed, ['counter', 'lastTimeStamp'])) return true;
    if (only(changed, ['likes'])) return likeStep();
    if (only(changed, ['pairUserId', 'pairUserNick'])) {
      // A request: only for oneself, not while paired, and only to an author who follows the requester.
      if (after.pairUserId !== uid || before.isPaired === true) return false;
      const author = typeof before.authorId === 'string' ? reader.get(`users/${before.authorId}`) : null;
      return Array.isArray(author?.following) && author.following.includes(uid);
    }
    if (only(changed, ['isPaired', 'pairUserId'])) {
      if (after.isPaired !== false || after.pairUserId !== null) return false;
      // The partner leaves the pairing; on a free show, whose pairing already ended, nothing changes.
      return before.pairUserId === uid || (before.isPaired !== true && !before.pairUserId);
    }
    return false;
  };

  const commentWrite = ({ identity, params, before, after }: WriteRequest, reader: RuleReader): boolean => {
    if (!signedIn(identity)) return false;
    const show = reader.get(`videos/${params[0]}`);
    if (after === null) {
      // The show's author clears its comments, and so does whoever removes a stale show or its leftovers.
      return before === null || show === null || show.authorId === identity.uid || stale(show);
    }
    if (!member(identity) || before !== null || show === null) return false;
    if (!changesFit(COMMENT_FIELDS, null, after) || after.userId !== identity.uid) return false;
    const comment = text(after.userComment);
    const length = comment === undefined ? 0 : [...comment].length;
    return length >= 2 && length <= 50 && /^[0-9]{1,20}$/.test(text(after.timestamp) ?? '');
  };

  const countersWrite = ({ identity, params, before, after }: WriteRequest, reader: RuleReader): boolean =>
    member(identity) &&
    params[0] === 'counter' &&
    before !== null &&
    after !== null &&
    counts.write(identity.uid, before, after, reader);

  const nickWrite = ({ identity, params, before, after }: WriteRequest): boolean => {
    if (!member(identity) || params[0] !== 'username') return false;
    const held = before === null || before.id === identity.uid;
    if (after === null) return held;
    return held && only(Object.keys(after), ['id']) && after.id === identity.uid;
  };

  return {
    users: {
      read(request) {
        if (!signedIn(request.identity)) return deny;
        if ('doc' in request) return idOf(request.doc) === request.identity.uid ? allow : publicUser;
        // A filter or an order on a private field would tell what the field holds.
        const { where, orderBy } = request.query;
        const probes = [where?.field, orderBy?.field].filter((field) => field !== undefined);
        return probes.some((field) => (PRIVATE_USER_FIELDS as readonly string[]).includes(field))
          ? deny
          : publicUser;
      },
      write({ identity, params, before, after }) {
        if (!member(identity) || after === null) return false;
        if (params[0] === identity.uid) return ownUserWrite(identity.uid, before, after);
        // Someone else's document: only following or unfollowing, by one's own id.
        return (
          before !== null &&
          only(changedKeys(before, after), ['followers']) &&
          changesFit(USER_FIELDS, before, after) &&
          followersChangeIsOwn(identity.uid, before, after)
        );
      },
    },
    'users/*/rating': { read: readIfSignedIn },
    videos: { read: readIfSignedIn, write: showWrite },
    'videos/*/comments': { read: readIfSignedIn, write: commentWrite },
    information: { read: readIfSignedIn, write: countersWrite },
    'information/*/transactions': {
      read(request) {
        if (!signedIn(request.identity) || request.params[0] !== 'bank' || !('query' in request)) return deny;
        const where = request.query.where;
        return where?.field === 'userId' && where.value === request.identity.uid ? allow : deny;
      },
    },
    'information/*/nicks': {
      read: (request) => (request.params[0] === 'username' ? readIfSignedIn(request) : deny),
      write: nickWrite,
    },
  };
}
