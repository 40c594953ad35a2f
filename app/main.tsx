/*
 * Starts the app in the page: one server connection feeds the document store, the ports built over
 * that store and the process object handed to App. Imports evaluate in order, so zod_without_eval
 * runs before app.tsx and the platform modules load.
 */
import './platform/zod_without_eval.ts';
import { createRoot } from 'react-dom/client';
import '@fontsource-variable/inter';
import './theme.css';
import { App, browserProcess } from './app.tsx';
import { createLocalCloudApp } from './platform/auth/local_cloud_app.ts';
import { createLocalStore } from './platform/document_store/local.ts';
import { connectToServer } from './platform/server_connection.ts';

const connection = connectToServer();
const ports = createLocalCloudApp(connection, createLocalStore(connection));
createRoot(document.getElementById('root')!).render(<App process={browserProcess(connection, ports)} />);
