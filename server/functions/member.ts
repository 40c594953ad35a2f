import { ProtocolError } from '../../protocol/messages.ts';
import type { Value } from '../../protocol/values.ts';
import type { Identity } from '../../core/session.ts';

/** The caller of an operation that only accounts which are not anonymous may run. */
export function member(identity: Identity | null): Identity {
  if (!identity) throw new ProtocolError('unauthenticated', 'sign in first');
  if (identity.anonymous) throw new ProtocolError('permission-denied', 'sign in with an account first');
  return identity;
}

/** A stored number (integer or double) as a double; absent or null gives `fallback`. */
export function numberOf(value: Value | undefined, fallback: number, what: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new ProtocolError('failed-precondition', `${what} is not a number`);
}
