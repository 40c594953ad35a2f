import { useSyncExternalStore } from 'react';
import { SOCKET_PATH } from '../../protocol/socket.ts';
import { Connection, type ConnectionState } from './connection.ts';

/** The one connection of the app, to the server that served it. */
export function connectToServer(): Connection {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return new Connection(`${scheme}//${location.host}${SOCKET_PATH}`);
}

export function useConnectionState(connection: Connection): ConnectionState {
  return useSyncExternalStore(
    (onChange) => connection.onState(onChange),
    () => connection.state,
  );
}
