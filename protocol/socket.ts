/** The WebSocket endpoint of the app. */
export const SOCKET_PATH = '/ws';
