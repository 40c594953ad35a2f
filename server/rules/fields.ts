import { valuesEqual, type Fields, type Value } from '../../protocol/values.ts';

export type FieldType = 'text' | 'integer' | 'number' | 'boolean' | 'textList';

const CHECKS: Record<FieldType, (value: Value) => boolean> = {
  text: (v) => typeof v === 'string',
  integer: (v) => typeof v === 'bigint',
  number: (v) => typeof v === 'bigint' || typeof v === 'number',
  boolean: (v) => typeof v === 'boolean',
  textList: (v) => Array.isArray(v),
};

/** The keys whose value a write changes, added and removed keys included. */
export function changedKeys(before: Fields | null, after: Fields | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((key) => {
    const a = before?.[key];
    const b = after?.[key];
    return a === undefined || b === undefined ? a !== b : !valuesEqual(a, b);
  });
}

/**
 * Whether every changed key is one the document may hold, with a value of its type (or null, which
 * readers take as absent). Other readers' streams fail on a value of the wrong type, so none may be written.
 */
export function changesFit(schema: Record<string, FieldType>, before: Fields | null, after: Fields): boolean {
  return changedKeys(before, after).every((key) => {
    const type = Object.hasOwn(schema, key) ? schema[key] : undefined;
    if (!type) return false;
    const value = after[key];
    return value === undefined || value === null || CHECKS[type](value);
  });
}

export function only(keys: string[], allowed: readonly string[]): boolean {
  return keys.every((key) => allowed.includes(key));
}

/** The ids a list gained and lost. */
export function listChange(
  before: Value | undefined,
  after: Value | undefined,
): { added: string[]; removed: string[] } {
  const was = Array.isArray(before) ? before : [];
  const now = Array.isArray(after) ? after : [];
  return { added: now.filter((id) => !was.includes(id)), removed: was.filter((id) => !now.includes(id)) };
}

/** An integer field as a JS number; absent or null reads as `fallback`. */
export function integerOf(value: Value | undefined, fallback: number): number | null {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'bigint' ? Number(value) : null;
}
