import { ProtocolError } from '../../protocol/errors.ts';
import { isId } from '../../protocol/paths.ts';
import { fits, type DocumentSchema } from '../../protocol/schema.ts';
import { valuesEqual, type Fields, type Value } from '../../protocol/values.ts';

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
 * Whether every changed key is one the schema names, holding a value of its type within its bounds
 * (or null, which readers take as absent), and none is the server's own. Other readers' streams
 * fail on a value of the wrong type, so none may be written.
 */
export function changesFit(schema: DocumentSchema, before: Fields | null, after: Fields): boolean {
  return changedKeys(before, after).every((key) => {
    const field = Object.hasOwn(schema, key) ? schema[key] : undefined;
    if (!field || field.serverOnly) return false;
    const value = after[key];
    return value === undefined || fits(field, value);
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

/** A document id that names a user or a show; anything else is refused before any rule runs. */
export function checkId(id: string | undefined): string {
  if (!isId(id)) throw new ProtocolError('invalid-argument', `"${String(id)}" is not a valid id`);
  return id;
}
