import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  plugins: [react()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    // The version name is fixed at build time; VENMIRA_VERSION lets a test build another one.
    __APP_VERSION__: JSON.stringify(process.env.VENMIRA_VERSION ?? pkg.version),
  },
  // sqlite-wasm finds its .wasm beside itself; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    // Hashed files go under static/, apart from the packaged assets/ (which keep their names).
    assetsDir: 'static',
    target: 'es2022',
  },
  server: { port: 5173 },
});
