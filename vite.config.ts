import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The server serves dist/app; in development Vite sits in front of it and forwards everything
// that is not the app itself.
const serverOrigin = `http://127.0.0.1:${process.env.PORT ?? '8080'}`;

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  // Settings live beside package.json, for the server and the app alike.
  envDir: '..',
  plugins: [react()],
  build: { outDir: '../dist/app', emptyOutDir: true },
  server: {
    host: true,
    proxy: {
      '/ws': { target: serverOrigin, ws: true },
      '/healthz': serverOrigin,
      '/auth': serverOrigin,
      '/oidc': serverOrigin,
      '/v0': serverOrigin,
      '/dev': serverOrigin,
      '/api': serverOrigin,
    },
  },
});
