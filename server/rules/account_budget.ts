import { ProtocolError } from '../../protocol/errors.ts';
import { AddressTable } from '../limits/address_table.ts';
import { TokenBucket } from '../limits/token_bucket.ts';

/** A pace: `perSecond` sustained, `burst` at once. */
export type Pace = { perSecond: number; burst: number };

/**
 * What one account may do per second, whatever connections and addresses it uses: a token bucket
 * per account, in a bounded table. `spend` refuses with `resource-exhausted` once it is used up.
 */
export class AccountBudget {
  private readonly buckets: AddressTable<TokenBucket>;

  constructor(
    pace: Pace,
    private readonly what: string,
    now: () => number = Date.now,
  ) {
    this.buckets = new AddressTable(
      () => new TokenBucket(pace.perSecond, pace.burst, now),
      (bucket) => bucket.idle,
    );
  }

  spend(uid: string): void {
    if (!this.buckets.get(uid).take()) {
      throw new ProtocolError('resource-exhausted', `too many ${this.what}; slow down`);
    }
  }
}
