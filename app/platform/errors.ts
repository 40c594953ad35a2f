/** Failures of the sign-in and the video engine that a screen may have to tell apart. */
export type PlatformErrorCode =
  'sign-in-cancelled' | 'sign-in-blocked' | 'engine-not-started' | 'engine-destroyed' | 'engine-unsupported';

export class PlatformError extends Error {
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'PlatformError';
  }
}
