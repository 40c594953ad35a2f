/*
 * Renders a status page around a given connection: the state read from the hook picks both the
 * chip's modifier class and its label, and the caller's children follow below.
 */
import type { ReactNode } from 'react';
import type { Connection } from '../../platform/connection.ts';
import { useConnectionState } from '../../platform/server_connection.ts';
import './connection_screen.css';

/**
 * Looked up by the connection state, so a new state needs an entry here.
 */
const labels = {
  connecting: 'Connecting…',
  open: 'Connected',
  failed: 'Connection failed',
  closed: 'Disconnected',
} as const;

/** Shows whether the app reaches its server. */
export function ConnectionScreen({ connection, children }: { connection: Connection; children?: ReactNode }) {
  const state = useConnectionState(connection);
  return (
    <main className="connection-screen">
      <h1 className="connection-screen__title">Gravik</h1>
      <p className={`connection-chip connection-chip--${state}`} role="status" data-state={state}>
        <span className="connection-chip__dot" aria-hidden="true" />
        {labels[state]}
      </p>
      {children}
    </main>
  );
}
