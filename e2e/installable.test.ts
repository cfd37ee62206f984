/*
 * Checks what a browser needs to install the app and keep it up to date: the caching headers, the
 * manifest, and the icons. The first test works with plain fetch, and the second opens the app in
 * the phone's Chromium and questions it over the DevTools protocol. Both use the same server and
 * the headers helper, which also demands a 200.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { APP_URL, launchPhone, startServer } from './harness';
import type { Phone, RunningServer } from './harness';

let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer({ appDist: process.env.VENMIRA_APP_DIST });
  phone = await launchPhone();
});

afterAll(async () => {
  await phone?.close();
  await server?.dispose();
});

async function headers(pathname: string): Promise<Headers> {
  const response = await fetch(new URL(pathname, APP_URL), { signal: AbortSignal.timeout(5000) });
  expect(response.status, pathname).toBe(200);
  // The body is read to its end, though unused, so that fetch can release the connection.
  await response.arrayBuffer();
  return response.headers;
}

test('the worker, the manifest and the page are revalidated; hashed files are cached for good', async () => {
  const html = await (await fetch(APP_URL, { signal: AbortSignal.timeout(5000) })).text();
  // The script's path is taken from the page itself, because a hashed name changes with the
  // content. If no tag matches, the undefined value fails the next expectation, so the empty
  // fallback in the table below is never requested.
  const script = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
  expect(script).toMatch(/^\/static\//);
  // One script, Workbox inside: nothing else of the worker's to revalidate.
  const sw = await (await fetch(new URL('/sw.js', APP_URL))).text();
  expect(sw).not.toMatch(/\bimportScripts\(|["']\.\/workbox-/);

  const cases: [string, RegExp, RegExp][] = [
    ['/', /^no-cache$/, /^text\/html/],
    ['/index.html', /^no-cache$/, /^text\/html/],
    ['/sw.js', /^no-cache$/, /javascript/],
    ['/manifest.webmanifest', /^no-cache$/, /^application\/manifest\+json/],
    [script ?? '', /immutable/, /javascript/],
  ];
  for (const [pathname, cacheControl, type] of cases) {
    const answer = await headers(pathname);
    expect(answer.get('cache-control'), pathname).toMatch(cacheControl);
    expect(answer.get('content-type'), pathname).toMatch(type);
  }
});

test("Chromium's own check finds the app installable, with its name, icons and colours", async () => {
  const { page, context } = phone;
  await page.goto(APP_URL);
  await page.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
  const cdp = await context.newCDPSession(page);

  const manifest = await cdp.send('Page.getAppManifest', {});
  expect(manifest.errors).toEqual([]);
  expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
  const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
  expect(data).toMatchObject({
    name: 'Venmira',
    short_name: 'Venmira',
    display: 'standalone',
    start_url: '/',
    scope: '/',
    theme_color: '#037BFC',
    background_color: '#FFFFFF',
    lang: 'en-US',
  });
  const icons = data.icons as { src: string; sizes: string; purpose?: string }[];
  // An icon that gives no purpose counts as "any", the manifest's default. Sorting makes the order
  // of the icons in the manifest irrelevant.
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    // An icon's src may be relative, and it resolves against the manifest's address, not the
    // page's.
    const answer = await headers(new URL(icon.src, manifest.url).pathname);
    expect(answer.get('content-type')).toBe('image/png');
  }

  // The check runs on what the page has loaded so far: ask until the answer settles.
  await expect
    .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
      timeout: 20_000,
    })
    .toEqual([]);
  await cdp.detach();
});
