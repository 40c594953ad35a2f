/**
 * Per-address state, bounded: entries with nothing to remember are dropped when the table is full,
 * and when every entry still matters a new address shares one overflow entry (so a flood of
 * addresses cannot grow memory; it only makes those newcomers share one budget).
 */
export class AddressTable<T> {
  private readonly entries = new Map<string, T>();

  constructor(
    private readonly create: (key: string) => T,
    private readonly idle: (entry: T) => boolean,
    private readonly maxEntries = 100_000,
  ) {}

  get(key: string): T {
    let entry = this.entries.get(key);
    if (entry) return entry;
    if (this.entries.size >= this.maxEntries) {
      for (const [other, value] of this.entries) if (this.idle(value)) this.entries.delete(other);
    }
    if (this.entries.size >= this.maxEntries) key = 'overflow';
    entry = this.entries.get(key);
    if (!entry) this.entries.set(key, (entry = this.create(key)));
    return entry;
  }
}
