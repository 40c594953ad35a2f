import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource-variable/inter';
import './theme.css';
import { connectToServer } from './platform/server_connection.ts';
import { ConnectionScreen } from './view/screens/connection_screen.tsx';

const connection = connectToServer();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConnectionScreen connection={connection} />
  </StrictMode>,
);
