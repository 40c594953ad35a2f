/** The WebSocket endpoint of the app. */
export const SOCKET_PATH = '/ws';

/**
 * Why the server closed a connection, beyond the standard codes (1001 going away, 1009 a frame over
 * `LIMITS.maxMessageBytes`). A client that gets one of these reconnects only after a pause.
 */
export const CLOSE_CODES = {
  /** It kept sending frames that are not valid requests (not JSON, no id or op, unknown op, bad shape). */
  malformed: 4400,
  /** It kept sending requests while they were refused for exceeding its rate. */
  tooManyRequests: 4429,
} as const;
