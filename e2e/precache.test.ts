import { readdir } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { contentSecurityPolicy } from '../server/src/http/securityHeaders';
import { documentOrWorker } from './guardedFiles';
import { APP_URL, PORT, launchPhone, repoRoot, startServer } from './harness';
import { workerPort } from './ports';
import type { Phone, RunningServer } from './harness';

/** The server sits behind a proxy that notes what it really sent: Chromium shows a 304 as 200. */
const SERVER_PORT = await workerPort(1);

interface Answer {
  path: string;
  status: number;
  byWorker: boolean;
  /** Whether it carried the Content-Security-Policy. */
  policy: boolean;
}

function notingProxy(answers: Answer[]): http.Server {
  return http.createServer((request, reply) => {
    const upstream = http.request(
      { host: '127.0.0.1', port: SERVER_PORT, path: request.url, method: request.method },
      (answer) => {
        const path = new URL(request.url ?? '/', APP_URL).pathname;
        // A precache fetch is the worker's: it alone is "empty" and revalidates.
        const byWorker =
          request.headers['sec-fetch-dest'] === 'empty' && 'if-none-match' in request.headers;
        const policy = 'content-security-policy' in answer.headers;
        answers.push({ path, status: answer.statusCode ?? 0, byWorker, policy });
        reply.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(reply);
      },
    );
    upstream.setHeader('host', request.headers.host ?? '');
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) upstream.setHeader(name, value);
    }
    upstream.on('error', () => reply.destroy());
    request.pipe(upstream);
  });
}

const answers: Answer[] = [];
const proxy = notingProxy(answers);
let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  await new Promise<void>((resolve) => proxy.listen(PORT, '127.0.0.1', resolve));
  server = await startServer({
    appDist: process.env.VENMIRA_APP_DIST,
    env: { PORT: String(SERVER_PORT) },
    ready: () =>
      fetch(`http://127.0.0.1:${SERVER_PORT}/index.html`, {
        signal: AbortSignal.timeout(2000),
      }).then((r) => r.ok),
  });
  phone = await launchPhone();
});

afterAll(async () => {
  await phone?.close();
  await server?.dispose();
  proxy.closeAllConnections();
  await new Promise((resolve) => proxy.close(resolve));
});

test("a first visit's precache revalidates what the page loaded: a 304, no second body", async () => {
  const { page } = phone;
  await page.goto(APP_URL);
  await page.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), {
      timeout: 30_000,
    })
    .toBe('activated');

  const stored = await page.evaluate(async () => {
    const paths: { cache: string; path: string }[] = [];
    for (const cache of await caches.keys()) {
      for (const request of await (await caches.open(cache)).keys()) {
        paths.push({ cache, path: new URL(request.url).pathname });
      }
    }
    return paths;
  });
  const precached = stored.filter((entry) => entry.cache.includes('precache')).map((e) => e.path);
  // The Ed25519 library is built, but Chromium checks signatures with its own WebCrypto: no cache
  // holds it, and no byte of it was downloaded.
  const dist = process.env.VENMIRA_APP_DIST ?? path.join(repoRoot, 'app', 'dist');
  const library = (await readdir(path.join(dist, 'static'))).filter((f) =>
    /^ed25519-.*\.js$/.test(f),
  );
  expect(library).toHaveLength(1);
  expect(stored.filter((entry) => entry.path.includes('/ed25519-'))).toEqual([]);
  expect(answers.filter((answer) => answer.path.includes('/ed25519-'))).toEqual([]);
  // Hashed files are cached for good and never asked twice; the others are revalidated.
  const unhashed = precached.filter((p) => !p.startsWith('/static/'));
  expect(unhashed).toContain('/assets/json/data.json');

  const revalidated = answers.filter((answer) => answer.byWorker).map((a) => [a.path, a.status]);
  // The packaged data, the largest of them, is loaded by the page before the worker installs.
  expect(revalidated.map(([path]) => path)).toContain('/assets/json/data.json');
  expect(revalidated).toEqual(revalidated.map(([path]) => [path, 304]));
  // The page the worker serves for every navigation was among them.
  expect(revalidated.map(([path]) => path)).toContain('/');
  // A 304 only updates the stored answer, which keeps its own policy.
  expect(answers.filter((a) => a.status === 304 && a.policy)).toEqual([]);
  // Documents and workers carry it in full, and nothing else does.
  expect(answers.filter((a) => a.status === 200 && a.policy !== documentOrWorker(a.path))).toEqual(
    [],
  );
  expect(answers.filter((a) => a.status === 200 && a.policy).length).toBeGreaterThan(0);
  // Whoever asked first, each of them came down in full once.
  for (const path of unhashed) {
    const bodies = answers.filter((answer) => answer.path === path && answer.status === 200);
    expect(bodies.length, path).toBe(1);
  }
});

test('the page the worker serves after those 304s still runs under its policy', async () => {
  const { page } = phone;
  await page.evaluate(() => localStorage.setItem('venmira.settings.app language', 'en'));
  const response = await page.reload();
  await page.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
  // The page's own inline script ran before the splash: the policy allows it by its hash.
  expect(await page.evaluate(() => document.documentElement.dataset.bootLanguage)).toBe('en');
  expect(response?.fromServiceWorker()).toBe(true);
  expect((await response?.allHeaders())?.['content-security-policy']).toBe(contentSecurityPolicy());
  // The browser enforces it: an inline script is refused and reported.
  const refused = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        document.addEventListener(
          'securitypolicyviolation',
          (event) => resolve(event.effectiveDirective),
          { once: true },
        );
        setTimeout(() => resolve('no violation'), 5000);
        const script = document.createElement('script');
        script.textContent = 'window.inlineScriptRan = true';
        document.head.append(script);
      }),
  );
  expect(refused).toBe('script-src-elem');
  expect(await page.evaluate(() => 'inlineScriptRan' in window)).toBe(false);
});
