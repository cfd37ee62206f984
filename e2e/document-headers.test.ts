import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DELTA_ROUTE } from '@venmira/records';
import { httpGet } from '@venmira/testkit';
import { contentSecurityPolicy } from '../server/src/http/securityHeaders';
import { documentOrWorker } from './guardedFiles';
import { PORT, repoRoot, startServer, type RunningServer } from './harness';

const dist = process.env.VENMIRA_APP_DIST ?? path.join(repoRoot, 'app', 'dist');

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ appDist: process.env.VENMIRA_APP_DIST });
});

afterAll(async () => {
  await server?.dispose();
});

async function files(folder: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(folder, prefix), { withFileTypes: true })) {
    const name = path.posix.join(prefix, entry.name);
    if (entry.isDirectory()) found.push(...(await files(folder, name)));
    else if (!/\.(gz|br)$/.test(name)) found.push(name);
  }
  return found;
}

test('every document and worker of the build carries the policy headers; data, images, wasm, CSS and plain scripts do not', async () => {
  const built = await files(dist);
  const guarded = built.filter(documentOrWorker);
  // The pages, the service worker and the SQLite worker at least.
  expect(guarded).toEqual(
    expect.arrayContaining(['index.html', 'sw.js', expect.stringMatching(/sqlite\.worker-/)]),
  );
  const others = built.filter((file) => !documentOrWorker(file));
  expect(others).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/\.wasm$/),
      expect.stringMatching(/\.png$/),
      expect.stringMatching(/\.json$/),
      expect.stringMatching(/\.css$/),
    ]),
  );
  const urls = [
    ...built.map((file) => ({ url: `/${file}`, guarded: documentOrWorker(file) })),
    { url: '/', guarded: true },
    { url: '/api/businesses/getAllBusinessesSync', guarded: false },
    { url: `${DELTA_ROUTE}?from=${'0'.repeat(64)}`, guarded: false },
    { url: '/api/businesses/getLogo?filename=none.png', guarded: false },
  ];
  const seen = [];
  for (const { url } of urls) {
    const answer = await httpGet(`http://127.0.0.1:${PORT}${url}`, {
      headers: { 'accept-encoding': 'br, gzip' },
      timeoutMs: 10_000,
    });
    expect(answer.headers['x-content-type-options'], url).toBe('nosniff');
    seen.push({
      url,
      guarded:
        answer.headers['content-security-policy'] === contentSecurityPolicy() &&
        String(answer.headers['permissions-policy']).includes('camera=()') &&
        answer.headers['x-frame-options'] === 'DENY',
      none: ['content-security-policy', 'permissions-policy', 'x-frame-options'].every(
        (name) => answer.headers[name] === undefined,
      ),
    });
  }
  expect(seen).toEqual(urls.map(({ url, guarded }) => ({ url, guarded, none: !guarded })));
});
