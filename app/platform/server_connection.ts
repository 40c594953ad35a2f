import { SOCKET_PATH } from '../../protocol/socket.ts';
import { Connection } from './connection.ts';

/** The one connection of the app, to the server that served it. */
export function connectToServer(): Connection {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return new Connection(`${scheme}//${location.host}${SOCKET_PATH}`);
}
