import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
// Vite loads a linked package's TypeScript as a plain Node module; a relative path is bundled.
// eslint-disable-next-line no-restricted-imports
import { FIRST_PAINT_SCRIPT } from '../packages/records/src/firstPaint.ts';
import { PACKAGED_SIGNATURE } from './src/directory/packagedPaths.ts';
import { SHARE_TARGET_FIELD, SHARE_TARGET_PATH } from './src/platform/receivedFiles.ts';

const sqliteModule = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json')),
  'sqlite-wasm/jswasm/sqlite3-bundler-friendly.mjs',
);

// VENMIRA_PUBLIC_DIR lets a test build a version with other packaged files.
const publicDir = process.env.VENMIRA_PUBLIC_DIR ?? 'public';
const appDir = fileURLToPath(new URL('.', import.meta.url));
/** Whether the packaged data file comes with its signature file, which the app then checks. */
const packagedSigned = existsSync(path.resolve(appDir, publicDir, PACKAGED_SIGNATURE));

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  plugins: [
    react(),
    {
      // Before the splash in the page is parsed; the server's policy allows it by its hash.
      name: 'first-paint-script',
      transformIndexHtml: () => [
        { tag: 'script', children: FIRST_PAINT_SCRIPT, injectTo: 'head-prepend' },
      ],
    },
    VitePWA({
      // The app registers the worker itself (src/platform/serviceWorker.ts).
      injectRegister: false,
      // A new version waits until every window of the app is closed: it never replaces code in use.
      registerType: 'prompt',
      manifest: {
        id: '/',
        name: 'Venmira',
        short_name: 'Venmira',
        description:
          'An offline directory of businesses with ties to the military, in English and Myanmar.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#037BFC',
        background_color: '#FFFFFF',
        // A directory file shared from a chat app, or opened from the files app, opens in Venmira.
        share_target: {
          action: SHARE_TARGET_PATH,
          method: 'POST',
          enctype: 'multipart/form-data',
          params: {
            files: [
              {
                name: SHARE_TARGET_FIELD,
                accept: ['.venmira', '.gz', 'application/gzip', 'application/octet-stream'],
              },
            ],
          },
        },
        file_handlers: [
          {
            action: '/',
            accept: {
              'application/x-venmira-directory': ['.venmira'],
              'application/gzip': ['.gz'],
            },
          },
        ],
        // An opened file goes to the window already open: a second one could not open the database.
        launch_handler: { client_mode: 'focus-existing' },
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      // The icons are in the glob below already.
      includeManifestIcons: false,
      // Our own worker source (src/sw.ts): its precache revalidates what the page already loaded.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        // One classic script with Workbox inside, as browsers without module workers need.
        rollupFormat: 'iife',
        // Shell, the SQLite worker and its wasm, the packaged data file (and its signature file,
        // when there is one) and images, the icons.
        globPatterns: ['**/*.{js,css,html,wasm,json,sig,png,jpg,svg}'],
        // sqlite-wasm ships these for its other APIs (the promiser worker, the OPFS VFS that needs
        // cross-origin isolation); our worker uses neither, so phones need not download them.
        // The large icons serve only the install, which is online; the OS keeps its own copy.
        globIgnores: [
          '**/sqlite3-worker1-*.js',
          '**/sqlite3-opfs-async-proxy-*.js',
          'icons/icon-512.png',
          'icons/maskable-512.png',
        ],
        // Room for the SQLite wasm (0.85 MB) to grow: a file over the limit is left out of the
        // precache with only a build warning, and without the wasm there is no offline start.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // The page is opened as "./" (the start address): precached under that address, it is
        // revalidated from what the browser has, rather than downloaded again as "index.html".
        manifestTransforms: [
          (entries) => ({
            manifest: entries.map((entry) =>
              entry.url === 'index.html' ? { ...entry, url: './' } : entry,
            ),
          }),
        ],
      },
    }),
  ],
  publicDir,
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // The registration's Workbox as modern code: its package offers ES5 by default, a KB more.
      { find: /^workbox-window$/, replacement: 'workbox-window/build/workbox-window.prod.mjs' },
      // The SQLite module alone: the package's entry also brings its promiser, which our worker
      // never uses (a KB of the first visit).
      { find: /^@sqlite\.org\/sqlite-wasm$/, replacement: sqliteModule },
    ],
  },
  define: {
    // The version name is fixed at build time; VENMIRA_VERSION lets a test build another one.
    __APP_VERSION__: JSON.stringify(process.env.VENMIRA_VERSION ?? pkg.version),
    __PACKAGED_SIGNED__: JSON.stringify(packagedSigned),
  },
  // sqlite-wasm finds its .wasm beside itself; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    // Hashed files go under static/, apart from the packaged assets/ (which keep their names).
    assetsDir: 'static',
    target: 'es2022',
    // Every browser of that target knows <link rel="modulepreload">: no polyfill on the first load.
    modulePreload: { polyfill: false },
  },
  // The app calls /api/ on its own origin: in development, that is the server on port 3000.
  server: { port: 5173, proxy: { '/api': 'http://localhost:3000' } },
});
