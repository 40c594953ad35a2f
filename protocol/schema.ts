import { isId } from './paths.ts';
import type { Fields, Value } from './values.ts';

/**
 * How one document field is stored and read. Every text has a length bound that fits its meaning,
 * since every reader of the document pays for what one writer stores.
 */
export type FieldDefinition =
  | (Common & { kind: 'text'; maxLength: number; minLength?: number; pattern?: RegExp; default?: string })
  /** An id of a user or a show: one path segment of the id alphabet. */
  | (Common & { kind: 'id'; default?: string })
  /** A count or a time, read as an exact JS number; `exact` reads it as a bigint (card numbers). */
  | (Common & { kind: 'integer'; min?: bigint; max?: bigint; exact?: boolean; default?: number | bigint })
  /** Only a double: an integer value is another type. */
  | (Common & { kind: 'double'; default?: number })
  /** An integer or a double, read as a double. */
  | (Common & { kind: 'number'; default?: number })
  | (Common & { kind: 'boolean'; default?: boolean })
  /** Ids of users, each at most once. */
  | (Common & { kind: 'idList'; maxItems: number; default?: readonly string[] })
  | (Common & { kind: 'timestamp'; default?: Date });

type Common = {
  /** Left out of what another user reads. */
  private?: true;
  /** Written by the server's own operations only. */
  serverOnly?: true;
};

export type DocumentSchema = Readonly<Record<string, FieldDefinition>>;

/** The JS type a field reads as. */
export type FieldValue<F extends FieldDefinition> = F extends { kind: 'text' | 'id' }
  ? string
  : F extends { kind: 'integer'; exact: true }
    ? bigint
    : F extends { kind: 'integer' | 'double' | 'number' }
      ? number
      : F extends { kind: 'boolean' }
        ? boolean
        : F extends { kind: 'idList' }
          ? readonly string[]
          : Date;

/** A document as a record reads it: fields with a default always hold a value. */
export type DocumentValues<S extends DocumentSchema> = {
  -readonly [K in keyof S]: S[K] extends { default: unknown }
    ? FieldValue<S[K]>
    : FieldValue<S[K]> | undefined;
};

/** A stored value of another type than the schema gives; the read or the stream fails with it. */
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

const EXPECTED: Record<FieldDefinition['kind'], string> = {
  text: 'a text',
  id: 'a text',
  integer: 'an integer',
  double: 'a double',
  number: 'a number',
  boolean: 'a boolean',
  idList: 'a list of text',
  timestamp: 'a timestamp',
};

/** One stored value as its reader takes it, or undefined when it has another type. */
function convert(field: FieldDefinition, key: string, value: Value): unknown {
  switch (field.kind) {
    case 'text':
    case 'id':
      return typeof value === 'string' ? value : undefined;
    case 'integer': {
      if (typeof value !== 'bigint') return undefined;
      if (field.exact) return value;
      const number = Number(value);
      if (!Number.isSafeInteger(number))
        throw new RangeError(`"${key}" holds ${value}, too large for a count`);
      return number;
    }
    case 'double':
      return typeof value === 'number' ? value : undefined;
    case 'number':
      return typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : undefined;
    case 'boolean':
      return typeof value === 'boolean' ? value : undefined;
    case 'idList':
      return Array.isArray(value) ? [...value] : undefined;
    case 'timestamp':
      return value instanceof Date ? new Date(value.getTime()) : undefined;
  }
}

/**
 * Reads a document by its schema: an absent or null key gives the field's default (or undefined
 * when it has none), a value of another type throws. A missing document reads as an empty map;
 * keys the schema does not name are ignored.
 */
export function readDocument<S extends DocumentSchema>(schema: S, fields: Fields = {}): DocumentValues<S> {
  const values: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(schema)) {
    const value = Object.hasOwn(fields, key) ? fields[key] : undefined;
    if (value === undefined || value === null) {
      values[key] = Array.isArray(field.default) ? [...field.default] : field.default;
      continue;
    }
    const converted = convert(field, key, value);
    if (converted === undefined) throw new FieldTypeError(key, EXPECTED[field.kind], value);
    values[key] = converted;
  }
  return values as DocumentValues<S>;
}

/**
 * Whether a client may store `value` in this field: of its type and within its bounds.
 * Null stands for absent, as readers take it.
 */
export function fits(field: FieldDefinition, value: Value): boolean {
  if (value === null) return true;
  switch (field.kind) {
    case 'text': {
      if (typeof value !== 'string') return false;
      // A character takes one or two UTF-16 units: a huge text is refused without counting it.
      if (value.length > 2 * field.maxLength) return false;
      const length = [...value].length;
      return (
        length <= field.maxLength &&
        length >= (field.minLength ?? 0) &&
        (!field.pattern || field.pattern.test(value))
      );
    }
    case 'id':
      return isId(value);
    case 'integer':
      return (
        typeof value === 'bigint' &&
        (field.min === undefined || value >= field.min) &&
        (field.max === undefined || value <= field.max)
      );
    case 'double':
      return typeof value === 'number';
    case 'number':
      return typeof value === 'number' || typeof value === 'bigint';
    case 'boolean':
      return typeof value === 'boolean';
    case 'idList':
      return (
        Array.isArray(value) &&
        value.length <= field.maxItems &&
        value.every(isId) &&
        new Set(value).size === value.length
      );
    case 'timestamp':
      return value instanceof Date;
  }
}

/** The names of a schema's fields that have a flag. */
export function fieldsWith(schema: DocumentSchema, flag: 'private' | 'serverOnly'): string[] {
  return Object.keys(schema).filter((key) => schema[key]![flag] === true);
}

/** A document holding every field's default, as stored (integers as bigint); fields without one are left out. */
export function storedDefaults(schema: DocumentSchema): Fields {
  const fields: Fields = {};
  for (const [key, field] of Object.entries(schema)) {
    if (field.default === undefined) continue;
    if (field.kind === 'integer') fields[key] = BigInt(field.default);
    else if (field.kind === 'idList') fields[key] = [...field.default];
    else fields[key] = field.default;
  }
  return fields;
}

/** What a writer gives for a field: its type as read, an integer also as a bigint; null clears it. */
export type FieldWrite<F extends FieldDefinition> =
  (F extends { kind: 'integer' } ? number | bigint : FieldValue<F>) | null;

/** Some fields of a document, as a writer gives them. */
export type DocumentWrite<S extends DocumentSchema> = { -readonly [K in keyof S]?: FieldWrite<S[K]> };

/**
 * Fields as the store keeps them, the reverse of `readDocument`: integers become bigints (a
 * fraction throws), the rest is stored as given.
 */
export function writeDocument<S extends DocumentSchema>(schema: S, values: DocumentWrite<S>): Fields {
  const fields: Fields = {};
  for (const [key, value] of Object.entries(values) as [string, FieldWrite<FieldDefinition> | undefined][]) {
    if (value === undefined) continue;
    const field = schema[key];
    if (!field) throw new TypeError(`"${key}" is no field of this document`);
    fields[key] = field.kind === 'integer' && typeof value === 'number' ? BigInt(value) : (value as Value);
  }
  return fields;
}
