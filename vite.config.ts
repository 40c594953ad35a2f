import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The server serves dist/app; in development Vite sits in front of it and forwards everything
// that is not the app itself.
const serverOrigin = `http://127.0.0.1:${process.env.PORT ?? '8080'}`;
const serverPaths = ['/ws', '/healthz', '/auth', '/oidc', '/v0', '/dev', '/api'];

/** The bar colour of the phone's system UI, in the browser and in the installed app. */
const systemBarColour = '#303030';

/**
 * Brotli and gzip copies beside every text file of the build, which the server hands to browsers
 * that accept them: a phone on a slow network fetches a third of the bytes.
 */
function precompressed(): Plugin {
  let outDir = '';
  const compressible = /\.(js|css|html|svg|json|webmanifest)$/;
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const file = path.join(dir, entry.name);
      return entry.isDirectory() ? walk(file) : [file];
    });
  return {
    name: 'gravik-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir).filter((name) => compressible.test(name))) {
          const bytes = fs.readFileSync(file);
          fs.writeFileSync(
            `${file}.br`,
            brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
          fs.writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  // Settings live beside package.json, for the server and the app alike.
  envDir: '..',
  plugins: [
    react(),
    // Installable, and started from the home screen with no network it still opens (to the
    // offline screen) instead of the browser's error page.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Gravik',
        short_name: 'Gravik',
        description: 'Live video shows',
        lang: 'ru',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: systemBarColour,
        background_color: systemBarColour,
        icons: [
          { src: '/images/icons/app/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/images/icons/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/images/icons/app/flame.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          {
            src: '/images/icons/app/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,json,woff2}'],
        navigateFallback: 'index.html',
        // The server's own pages (the sign-in provider, its callback) are never the app.
        navigateFallbackDenylist: serverPaths.map((prefix) => new RegExp(`^${prefix}(/|$)`)),
        cleanupOutdatedCaches: true,
        // The first visit is served offline-ready at once, not only from the next start.
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    precompressed(),
  ],
  // The manifest names each chunk's imports, so the size of the first load can be checked.
  build: { outDir: '../dist/app', emptyOutDir: true, manifest: true },
  server: {
    host: true,
    proxy: Object.fromEntries(
      serverPaths.map((prefix) => [
        prefix,
        prefix === '/ws' ? { target: serverOrigin, ws: true } : serverOrigin,
      ]),
    ),
  },
});
