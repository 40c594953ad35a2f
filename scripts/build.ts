// Builds the app and the server anew, as `npm start` does when either is stale.
import { buildApp } from './build_app.ts';
import { buildServer } from './build_server.ts';

await buildApp();
await buildServer();
