/**
 * Stable error codes. Only the client produces `unavailable` (the connection is gone) and `aborted`
 * (a read-then-write kept losing to other writers and gave up).
 */
export const ERROR_CODES = [
  'invalid-argument',
  'permission-denied',
  'not-found',
  'unauthenticated',
  'resource-exhausted',
  'failed-precondition',
  'internal',
  'unavailable',
  'aborted',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export class ProtocolError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ProtocolError';
  }
}
