import { AddressTable } from '../limits/address_table.ts';
import { TokenBucket } from '../limits/token_bucket.ts';

/** Anonymous accounts one client address may create per window, as a token bucket per address. */
export type AnonymousLimit = { perAddress: number; windowSeconds: number };

/** Whether a client address may create one more anonymous account now; a yes spends it. */
export type AnonymousAllowance = {
  take(address: string): Promise<boolean>;
  close(): void;
};

/** The allowance counted in this process: right for one machine, where every creation passes here. */
export function localAnonymousAllowance({ perAddress, windowSeconds }: AnonymousLimit): AnonymousAllowance {
  const buckets = new AddressTable(
    () => new TokenBucket(perAddress / windowSeconds, perAddress),
    (bucket) => bucket.idle,
  );
  return {
    take: async (address) => buckets.get(address).take(),
    close: () => {},
  };
}
