import type { Fields, Value } from '../../protocol/values.ts';
import { changedKeys } from './fields.ts';
import type { RuleReader } from './types.ts';

export const COUNTERS_PATH = 'information/counter';
/** The category keys of the counters document: "0" … "24". */
const CATEGORY_KEY = /^(?:[0-9]|1[0-9]|2[0-4])$/;

/**
 * What one broadcaster has added to each category count, and the shows they author. The counters
 * document names no show, so the rules keep this beside it, in the store, where no client reads or
 * writes; it commits together with the change it accounts for.
 */
export function contributionsPath(uid: string): string {
  return `${COUNTERS_PATH}/contributions/${uid}`;
}

/** Viewers watching a channel right now. */
export type AudienceOf = (channel: string) => number;

export type CategoryCountsOptions = {
  audience: AudienceOf;
  /** Whether a show's heartbeat is so old that its author has gone. */
  stale(show: Fields): boolean;
};

/** The category key a show is counted under: its category, or 18 when it has none. */
export function counterKey(show: Fields): string {
  const category = show.category;
  return typeof category === 'bigint' && category >= 0n && category <= 24n ? String(category) : '18';
}

function count(value: Value | undefined): bigint {
  return typeof value === 'bigint' ? value : 0n;
}

function showIds(ledger: Fields): string[] {
  return Array.isArray(ledger.shows) ? ledger.shows.filter((id) => typeof id === 'string') : [];
}

/**
 * The viewers per category. Each broadcaster's contribution is remembered, so that a take-back is
 * always possible (and never of more than was given), a raise never exceeds the audience of the
 * writer's own live shows of that category, and the count of a show whose author vanished is taken
 * back when the show is removed as gone.
 */
export class CategoryCounts {
  constructor(private readonly options: CategoryCountsOptions) {}

  /** A client's write to the counters document: at most one key, by an integer step. */
  write(uid: string, before: Fields, after: Fields, context: RuleReader): boolean {
    const changed = changedKeys(before, after);
    if (changed.length === 0) return true;
    const key = changed[0]!;
    if (changed.length !== 1 || !CATEGORY_KEY.test(key)) return false;
    const was = before[key];
    const is = after[key];
    if (typeof is !== 'bigint' || (was !== undefined && was !== null && typeof was !== 'bigint'))
      return false;

    const ledger = context.get(contributionsPath(uid)) ?? {};
    const given = count(ledger[key]) + is - count(was);
    if (given < 0n) return false;
    if (is > count(was) && given > BigInt(this.audience(uid, ledger, key, context))) return false;
    if (given === count(ledger[key])) return true;
    this.keep(uid, { ...ledger, [key]: given }, context);
    return true;
  }

  /** The author wrote their show: it becomes one of theirs whose audience they may count. */
  authored(uid: string, showId: string, context: RuleReader): void {
    const ledger = context.get(contributionsPath(uid)) ?? {};
    const shows = showIds(ledger);
    if (shows.includes(showId)) return;
    const existing = shows.filter((id) => context.get(`videos/${id}`) !== null);
    this.keep(uid, { ...ledger, shows: [...existing, showId] }, context);
  }

  /** A show is removed; when it is removed as gone, its author's count for it goes with it. */
  removed(show: Fields, showId: string, context: RuleReader): void {
    const uid = typeof show.authorId === 'string' ? show.authorId : undefined;
    const ledger = uid === undefined ? null : context.get(contributionsPath(uid));
    if (uid === undefined || ledger === null) return;
    const rest: Fields = { ...ledger, shows: showIds(ledger).filter((id) => id !== showId) };
    const key = counterKey(show);
    const given = count(ledger[key]);
    if (this.options.stale(show) && given > 0n && !this.othersLive(uid, rest, key, context)) {
      const counters = context.get(COUNTERS_PATH);
      if (counters) context.record(COUNTERS_PATH, { ...counters, [key]: count(counters[key]) - given });
      rest[key] = 0n;
    }
    this.keep(uid, rest, context);
  }

  /** The audience of the writer's own live shows counted under `key`. */
  private audience(uid: string, ledger: Fields, key: string, context: RuleReader): number {
    return this.liveShows(uid, ledger, key, context).reduce(
      (sum, show) => sum + this.options.audience(String(show.channelName)),
      0,
    );
  }

  private othersLive(uid: string, ledger: Fields, key: string, context: RuleReader): boolean {
    return this.liveShows(uid, ledger, key, context).length > 0;
  }

  private liveShows(uid: string, ledger: Fields, key: string, context: RuleReader): Fields[] {
    return showIds(ledger)
      .map((id) => context.get(`videos/${id}`))
      .filter(
        (show): show is Fields =>
          show !== null && show.authorId === uid && !this.options.stale(show) && counterKey(show) === key,
      );
  }

  /** Zero counts are dropped, so a ledger holds only what is still owed. */
  private keep(uid: string, ledger: Fields, context: RuleReader): void {
    const kept = Object.fromEntries(
      Object.entries(ledger).filter(([, value]) => value !== 0n && !(Array.isArray(value) && !value.length)),
    );
    context.record(contributionsPath(uid), Object.keys(kept).length > 0 ? kept : null);
  }
}
