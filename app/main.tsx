import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource-variable/inter';
import './theme.css';
import { initializeLocalCloudApp } from './platform/auth/local_cloud_app.ts';
import { SignInStatus } from './platform/auth/sign_in_status.tsx';
import { createLocalStore } from './platform/document_store/local.ts';
import { connectToServer } from './platform/server_connection.ts';
import { ConnectionScreen } from './view/screens/connection_screen.tsx';

const connection = connectToServer();
initializeLocalCloudApp(connection, createLocalStore(connection));

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConnectionScreen connection={connection}>
      <SignInStatus />
    </ConnectionScreen>
  </StrictMode>,
);
