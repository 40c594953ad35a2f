/** The WebSocket endpoint of the app. */
export const SOCKET_PATH = '/ws';

/**
 * Why the server closed a connection, beyond the standard codes (1001 going away, 1009 a frame over
 * `LIMITS.maxMessageBytes`). A client that gets one of these should reconnect only after a pause.
 * A connection that does not read what it is sent is cut without a close frame (1006 at the client),
 * and one more connection than its address may hold is refused before the upgrade (HTTP 429).
 */
export const CLOSE_CODES = {
  /** It kept sending frames that are not valid requests (not JSON, no id or op, unknown op, bad shape). */
  malformed: 4400,
  /** It kept sending requests while its earlier ones were held back for exceeding its rate. */
  tooManyRequests: 4429,
  /** It did not sign in within the time a connection is given to (nor again after signing out). */
  signInTimeout: 4408,
} as const;
