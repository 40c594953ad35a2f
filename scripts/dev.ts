// Development: the server on PORT (default 8080), with Vite and hot reload in front of it on 5173.
import './load_env.ts';
import { spawn } from 'node:child_process';
import { createServer } from 'vite';

const server = spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/main.ts'], {
  stdio: 'inherit',
});
const vite = await createServer({ configFile: 'vite.config.ts' });
await vite.listen(5173);
vite.printUrls();

const stop = () => {
  server.kill('SIGTERM');
  vite.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
