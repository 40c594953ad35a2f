import { COLLECTIONS } from '../../protocol/collections.ts';
import { ProtocolError } from '../../protocol/errors.ts';
import type { Fields } from '../../protocol/values.ts';
import type { Identity } from '../../core/session.ts';
import { CategoryCounts, type AudienceOf } from './counters.ts';
import { commentSchema, NICK_MAX_LENGTH, showSchema, userSchema } from '../../protocol/documents.ts';
import { fieldsWith } from '../../protocol/schema.ts';
import { changedKeys, changesFit, checkId, integerOf, listChange, only } from './fields.ts';
import type {
  ReadDecision,
  ReadRequest,
  RuleReader,
  RuleTable,
  WriteRequest,
} from '../../core/rule_types.ts';
import { heartbeatPossible, isStale } from './heartbeat.ts';
import { AccountBudget, type Pace } from './account_budget.ts';

/** What another reader may not see of a user document. */
export const PRIVATE_USER_FIELDS = fieldsWith(userSchema, 'private');

/** Fields that name the show and never change while it lives. */
const SHOW_IDENTITY = ['videoId', 'authorId', 'channelName'];

export type RuleTableOptions = {
  now?: () => number;
  /** Shows one author may have at once, stale ones included; the app starts one at a time. */
  maxLiveShows?: number;
  /** The viewers of a live channel; without it nobody can raise a category count. */
  audience?: AudienceOf;
  /** What one account may write into other authors' shows and their comments. */
  othersShowWrites?: Pace;
};

export const DEFAULT_MAX_LIVE_SHOWS = 3;
/** Far above a person's likes, comments and pair requests, far below what fills a show's comments. */
export const DEFAULT_OTHERS_SHOW_WRITES_PER_SECOND = 5;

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

/** A like or its take-back: the count moves by exactly one. */
function likeStep(before: Fields | null, after: Fields): boolean {
  const was = integerOf(before?.likes, 0);
  const is = integerOf(after.likes, 0);
  return was !== null && is !== null && Math.abs(is - was) === 1;
}

/** The last segment of a document path (or a bare id). */
function idOf(doc: string): string {
  return doc.slice(doc.lastIndexOf('/') + 1);
}

/** The access rules of every collection the app uses; a collection missing here is closed. */
export function createRuleTable(options: RuleTableOptions = {}): RuleTable {
  const now = options.now ?? Date.now;
  const maxLiveShows = options.maxLiveShows ?? DEFAULT_MAX_LIVE_SHOWS;

  const stale = (show: Fields): boolean => isStale(show, now());
  const counts = new CategoryCounts({ audience: options.audience ?? (() => 0), now });
  const perSecond = DEFAULT_OTHERS_SHOW_WRITES_PER_SECOND;
  const othersShowWrites = new AccountBudget(
    options.othersShowWrites ?? { perSecond, burst: 2 * perSecond },
    'writes into other authors’ shows',
    now,
  );

  /** Stale shows count too: until they are removed they fill every feed like live ones. */
  const showsOf = (uid: string, reader: RuleReader): number =>
    reader.query({ collection: COLLECTIONS.shows.collection(), where: { field: 'authorId', value: uid } })
      .length;

  const followersChangeIsOwn = (uid: string, before: Fields | null, after: Fields): boolean => {
    const { added, removed } = listChange(before?.followers, after.followers);
    return [...added, ...removed].every((id) => id === uid);
  };

  const ownUserWrite = (uid: string, before: Fields | null, after: Fields): boolean => {
    if (!changesFit(userSchema, before, after)) return false;
    if (after.id !== uid) return false;
    return followersChangeIsOwn(uid, before, after);
  };

  const showWrite = ({ identity, params, before, after }: WriteRequest, reader: RuleReader): boolean => {
    if (!signedIn(identity)) return false;
    const uid = identity.uid;
    const showId = params[params.length - 1]!;
    if (after === null) {
      if (before === null) return true;
      const allowed = before.authorId === uid || stale(before);
      if (allowed) counts.removed(showId, before, reader);
      return allowed;
    }
    if (!member(identity) || !changesFit(showSchema, before, after)) return false;
    const changed = changedKeys(before, after);
    const beats = before === null || changed.includes('lastTimeStamp');
    if (beats && !heartbeatPossible(after, now())) return false;

    if (before === null || before.authorId === uid) {
      if (after.authorId !== uid || after.videoId !== showId || after.channelName !== showId) return false;
      if (before === null && showsOf(uid, reader) >= maxLiveShows) return false;
      // Publishing again (the start button tapped twice) writes the show anew without its likes.
      if (changed.includes('likes') && after.likes !== undefined && !likeStep(before, after)) return false;
      return true;
    }

    // Leaving a pairing that already ended, and the like, change nothing.
    if (changed.length === 0) return true;
    const allowed = othersShowChange(uid, changed, before, after, reader);
    if (allowed) othersShowWrites.spend(uid);
    return allowed;
  };

  /** A change to someone else's show: a like, a pair request, a partner's heartbeat, leaving a pairing. */
  const othersShowChange = (
    uid: string,
    changed: string[],
    before: Fields,
    after: Fields,
    reader: RuleReader,
  ): boolean => {
    if (changed.some((key) => SHOW_IDENTITY.includes(key))) return false;
    const partner = before.isPaired === true && before.pairUserId === uid;
    // The partner keeps the show's heartbeat and viewer count while it streams in it.
    if (partner && only(changed, ['counter', 'lastTimeStamp'])) return true;
    if (only(changed, ['likes'])) return likeStep(before, after);
    if (only(changed, ['pairUserId', 'pairUserNick'])) {
      // A request: only for oneself, not while paired, and only to an author who follows the requester.
      if (after.pairUserId !== uid || before.isPaired === true) return false;
      const author =
        typeof before.authorId === 'string' ? reader.get(COLLECTIONS.users.doc(before.authorId)) : null;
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
    const show = reader.get(COLLECTIONS.shows.doc(params[0]!));
    if (after === null) {
      // The show's author clears its comments, and so does whoever removes a stale show or its leftovers.
      return before === null || show === null || show.authorId === identity.uid || stale(show);
    }
    if (!member(identity) || before !== null || show === null) return false;
    // A comment without its text, its writer or its time is no comment.
    const complete = ['timestamp', 'userComment', 'userId'].every((key) => typeof after[key] === 'string');
    const allowed = complete && changesFit(commentSchema, null, after) && after.userId === identity.uid;
    if (allowed && show.authorId !== identity.uid) othersShowWrites.spend(identity.uid);
    return allowed;
  };

  const countersWrite = ({ identity, params, before, after }: WriteRequest, reader: RuleReader): boolean =>
    member(identity) &&
    params[0] === 'counter' &&
    before !== null &&
    after !== null &&
    counts.write(identity.uid, before, after, reader);

  const nickWrite = ({ identity, params, before, after }: WriteRequest): boolean => {
    if (!member(identity) || params[0] !== 'username') return false;
    if ([...params[1]!].length > NICK_MAX_LENGTH) {
      throw new ProtocolError('invalid-argument', `a nick has at most ${NICK_MAX_LENGTH} characters`);
    }
    // A claim goes through `claimNick`, which releases the old nick and keeps to its pace; a holder
    // may still release their nick here.
    return after === null && (before === null || before.id === identity.uid);
  };

  return {
    [COLLECTIONS.users.rulePattern]: {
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
        checkId(params[0]);
        if (!member(identity) || after === null) return false;
        if (params[0] === identity.uid) return ownUserWrite(identity.uid, before, after);
        // Someone else's document: only following or unfollowing, by one's own id.
        return (
          before !== null &&
          only(changedKeys(before, after), ['followers']) &&
          changesFit(userSchema, before, after) &&
          followersChangeIsOwn(identity.uid, before, after)
        );
      },
    },
    [COLLECTIONS.ratings.rulePattern]: { read: readIfSignedIn },
    [COLLECTIONS.shows.rulePattern]: {
      read: readIfSignedIn,
      write: (request, reader) => (checkId(request.params[0]), showWrite(request, reader)),
    },
    [COLLECTIONS.comments.rulePattern]: {
      read: readIfSignedIn,
      write: (request, reader) => (checkId(request.params[1]), commentWrite(request, reader)),
    },
    [COLLECTIONS.counters.rulePattern]: { read: readIfSignedIn, write: countersWrite },
    [COLLECTIONS.transactions.rulePattern]: {
      read(request) {
        if (!signedIn(request.identity) || request.params[0] !== 'bank' || !('query' in request)) return deny;
        const where = request.query.where;
        return where?.field === 'userId' && where.value === request.identity.uid ? allow : deny;
      },
    },
    [COLLECTIONS.nicks.rulePattern]: {
      read: (request) => (request.params[0] === 'username' ? readIfSignedIn(request) : deny),
      write: nickWrite,
    },
  };
}
