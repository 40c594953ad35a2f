/** Stable error codes; `unavailable` is only ever produced by the client, when the connection is gone. */
export const ERROR_CODES = [
  'invalid-argument',
  'permission-denied',
  'not-found',
  'unauthenticated',
  'resource-exhausted',
  'failed-precondition',
  'internal',
  'unavailable',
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
