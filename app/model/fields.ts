import type { Fields, Value } from '../platform/document_store/port.ts';

/** A stored value of another type than the record expects; the read or the stream fails with it. */
export class FieldTypeError extends TypeError {
  constructor(key: string, expected: string, value: Value) {
    super(`"${key}" holds ${describe(value)} where ${expected} is expected`);
    this.name = 'FieldTypeError';
  }
}

function describe(value: Value): string {
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Date) return 'a timestamp';
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'number') return 'a double';
  return `a ${typeof value === 'string' ? 'text' : typeof value}`;
}

/**
 * Reads the keys of one document for a record: an absent or null key gives undefined (the record
 * supplies its default), a value of another type throws. A missing document reads as an empty map.
 */
export class FieldReader {
  constructor(private readonly fields: Fields = {}) {}

  text(key: string): string | undefined {
    return this.read(key, 'a text', (v) => (typeof v === 'string' ? v : undefined));
  }

  boolean(key: string): boolean | undefined {
    return this.read(key, 'a boolean', (v) => (typeof v === 'boolean' ? v : undefined));
  }

  /** A count or a time: an integer, exact as a JS number. */
  integer(key: string): number | undefined {
    const value = this.bigInteger(key);
    if (value === undefined) return undefined;
    const number = Number(value);
    if (!Number.isSafeInteger(number)) throw new RangeError(`"${key}" holds ${value}, too large for a count`);
    return number;
  }

  /** An integer kept exact beyond 2^53 (card and phone numbers). */
  bigInteger(key: string): bigint | undefined {
    return this.read(key, 'an integer', (v) => (typeof v === 'bigint' ? v : undefined));
  }

  /** Only a double: an integer value fails. */
  double(key: string): number | undefined {
    return this.read(key, 'a double', (v) => (typeof v === 'number' ? v : undefined));
  }

  /** An integer or a double, widened to a double. */
  number(key: string): number | undefined {
    return this.read(key, 'a number', (v) =>
      typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : undefined,
    );
  }

  textList(key: string): string[] | undefined {
    return this.read(key, 'a list of text', (v) => (Array.isArray(v) ? [...v] : undefined));
  }

  timestamp(key: string): Date | undefined {
    return this.read(key, 'a timestamp', (v) => (v instanceof Date ? new Date(v.getTime()) : undefined));
  }

  private read<T>(key: string, expected: string, convert: (value: Value) => T | undefined): T | undefined {
    const value = Object.hasOwn(this.fields, key) ? this.fields[key] : undefined;
    if (value === undefined || value === null) return undefined;
    const converted = convert(value);
    if (converted === undefined) throw new FieldTypeError(key, expected, value);
    return converted;
  }
}
