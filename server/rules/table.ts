import type { Fields, Value } from '../../protocol/values.ts';
import type { Identity } from '../session.ts';
import { RecentBroadcasts } from './broadcasts.ts';
import { isStale } from './heartbeat.ts';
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

/** How long after their last show write a broadcaster may still change their category's count. */
const BROADCAST_WINDOW_MS = 2 * 60 * 1000;

export type RuleTableOptions = { now?: () => number };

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

/** The category key a show is counted under: its category, or 18 when it has none. */
function counterKey(show: Fields): string {
  const category = integerOf(show.category, 18);
  return category === null || category < 0 ? '18' : String(category);
}

function text(value: Value | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The access rules of every collection the app uses; a collection missing here is closed. */
export function createRuleTable(options: RuleTableOptions = {}): RuleTable {
  const now = options.now ?? Date.now;
  const broadcasts = new RecentBroadcasts(BROADCAST_WINDOW_MS, now);

  const stale = (show: Fields): boolean => isStale(show, now());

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
    if (after === null) {
      if (before === null) return true;
      const allowed = before.authorId === uid || stale(before);
      if (allowed && before.authorId === uid) broadcasts.note(uid, counterKey(before));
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
      const showId = params[params.length - 1];
      if (after.authorId !== uid || after.videoId !== showId || after.channelName !== showId) return false;
      // Publishing again (the start button tapped twice) writes the show anew without its likes.
      if (changed.includes('likes') && after.likes !== undefined && !likeStep()) return false;
      broadcasts.note(uid, counterKey(after));
      if (after.isPaired === true && typeof after.pairUserId === 'string') {
        broadcasts.note(after.pairUserId, counterKey(after));
      }
      return true;
    }

    if (changed.some((key) => SHOW_IDENTITY.includes(key))) return false;
    if (only(changed, ['likes'])) return likeStep();
    if (only(changed, ['pairUserId', 'pairUserNick'])) {
      // A request: only for oneself, not while paired, and only to an author who follows the requester.
      if (after.pairUserId !== uid || before.isPaired === true) return false;
      const author = typeof before.authorId === 'string' ? reader.get(`users/${before.authorId}`) : null;
      return Array.isArray(author?.following) && author.following.includes(uid);
    }
    if (only(changed, ['isPaired', 'pairUserId'])) {
      // The partner leaves the pairing.
      return before.pairUserId === uid && after.isPaired === false && after.pairUserId === null;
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

  const countersWrite = ({ identity, params, before, after }: WriteRequest): boolean => {
    if (!member(identity) || params[0] !== 'counter' || before === null || after === null) return false;
    const changed = changedKeys(before, after);
    if (changed.length !== 1) return false;
    const key = changed[0]!;
    if (!/^(?:[0-9]|1[0-9]|2[0-4])$/.test(key) || typeof after[key] !== 'bigint') return false;
    if (!broadcasts.allows(identity.uid, key)) return false;
    // Partners take part in no show write of their own; their steady counter writes keep them known.
    broadcasts.note(identity.uid, key);
    return true;
  };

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

/** The rules the server runs with. */
export const ruleTable: RuleTable = createRuleTable();
