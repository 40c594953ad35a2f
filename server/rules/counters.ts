import { ABOUT_EVERYTHING, isCategoryIndex } from '../../protocol/categories.ts';
import { COLLECTIONS } from '../../protocol/collections.ts';
import type { Fields, Value } from '../../protocol/values.ts';
import { changedKeys } from './fields.ts';
import { isLive } from './heartbeat.ts';
import type { RuleReader } from '../../core/rule_types.ts';

export const COUNTERS_PATH = COLLECTIONS.counters.doc();

/**
 * What one broadcaster has added to each category count. The counters document names no show, so
 * the rules keep this beside it, in the store, where no client reads or writes; it commits together
 * with the change it accounts for.
 */
export function contributionsPath(uid: string): string {
  return `${COUNTERS_PATH}/contributions/${uid}`;
}

/** Viewers watching a channel right now: distinct accounts other than `author`, their media connected. */
export type AudienceOf = (channel: string, author: string) => number;

export type CategoryCountsOptions = { audience: AudienceOf; now: () => number };

/** The category keys of the counters document: the decimal texts of the catalogue's indexes. */
function isCategoryKey(key: string): boolean {
  return /^(?:0|[1-9][0-9]?)$/.test(key) && isCategoryIndex(Number(key));
}

/** The category key a show is counted under: its category, or "About everything" when it has none. */
export function counterKey(show: Fields): string {
  const category = show.category;
  return typeof category === 'bigint' && isCategoryIndex(Number(category))
    ? String(category)
    : String(ABOUT_EVERYTHING);
}

function count(value: Value | undefined): bigint {
  return typeof value === 'bigint' ? value : 0n;
}

/**
 * The viewers per category. Each broadcaster's contribution is remembered, so that a take-back is
 * always possible (and never of more than was given), a raise never exceeds the audience of the
 * writer's own live shows of that category, and the count of a removed show is taken back with it.
 */
export class CategoryCounts {
  constructor(private readonly options: CategoryCountsOptions) {}

  /** A client's write to the counters document: at most one key, by an integer step. */
  write(uid: string, before: Fields, after: Fields, context: RuleReader): boolean {
    const changed = changedKeys(before, after);
    if (changed.length === 0) return true;
    const key = changed[0]!;
    if (changed.length !== 1 || !isCategoryKey(key)) return false;
    const was = before[key];
    const is = after[key];
    if (typeof is !== 'bigint' || (was !== undefined && was !== null && typeof was !== 'bigint'))
      return false;

    const ledger = context.get(contributionsPath(uid)) ?? {};
    const given = count(ledger[key]) + is - count(was);
    if (given < 0n) return false;
    if (is > count(was) && given > BigInt(this.audience(uid, key, context))) return false;
    if (given === count(ledger[key])) return true;
    this.keep(uid, { ...ledger, [key]: given }, context);
    return true;
  }

  /**
   * A show is removed, by its author or as gone: its author's count under its key goes with it, in
   * the same step, down to what the author's other live shows there still watch, so that nothing
   * is left behind that nobody would take back.
   */
  removed(showId: string, show: Fields, context: RuleReader): void {
    const uid = typeof show.authorId === 'string' ? show.authorId : undefined;
    const ledger = uid === undefined ? null : context.get(contributionsPath(uid));
    if (uid === undefined || ledger === null) return;
    const key = counterKey(show);
    const given = count(ledger[key]);
    const others = this.liveShows(uid, key, context).filter((other) => other.channelName !== showId);
    const kept = BigInt(others.reduce((sum, other) => sum + this.viewersOf(uid, other), 0));
    if (given <= kept) return;
    const counters = context.get(COUNTERS_PATH);
    if (counters) context.record(COUNTERS_PATH, { ...counters, [key]: count(counters[key]) - given + kept });
    this.keep(uid, { ...ledger, [key]: kept }, context);
  }

  /** The audience of the writer's own live shows counted under `key`. */
  private audience(uid: string, key: string, context: RuleReader): number {
    return this.liveShows(uid, key, context).reduce((sum, show) => sum + this.viewersOf(uid, show), 0);
  }

  private viewersOf(uid: string, show: Fields): number {
    return this.options.audience(String(show.channelName), uid);
  }

  private liveShows(uid: string, key: string, context: RuleReader): Fields[] {
    return context
      .query({ collection: COLLECTIONS.shows.collection(), where: { field: 'authorId', value: uid } })
      .map((show) => show.data)
      .filter((show) => isLive(show, this.options.now()) && counterKey(show) === key);
  }

  /** Zero counts are dropped, so a ledger holds only what is still owed. */
  private keep(uid: string, ledger: Fields, context: RuleReader): void {
    const kept = Object.fromEntries(Object.entries(ledger).filter(([, value]) => value !== 0n));
    context.record(contributionsPath(uid), Object.keys(kept).length > 0 ? kept : null);
  }
}
