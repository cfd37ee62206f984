// What a sync costs by delta beside the whole body, in one run: pull to rows for 10 records
// changed in 50,000 (Chromium at phone size, 4x CPU slowdown; a kept profile, then a private
// window), the "Share directory" file of 10,000, and the bytes of a sync of 10,000 from a plain
// static mirror beside our server's Brotli answer. The deltas are our server's own, published at
// each import; for the whole-body path a loopback proxy before it answers that it keeps none.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { DELTA_ROUTE } from '@venmira/records';
import { generateDirectory } from '../scripts/generate-directory';
import { APP_URL, PORT, chromiumPath, pullDown, repoRoot, startServer } from '../e2e/harness';
import type { RunningServer } from '../e2e/harness';
import { startManInTheMiddle } from '../e2e/manInTheMiddle';
import { workerPort } from '../e2e/ports';
import { PHONE } from './footprintPage';
import { median } from './homeFrames';

const dist = process.env.VENMIRA_APP_DIST ?? path.join(repoRoot, 'app', 'dist');
const CPU_SLOWDOWN = 4;
const ROUNDS = Number(process.env.DELTA_ROUNDS ?? 3);
const UPSTREAM = await workerPort(1);
const upstream = `http://127.0.0.1:${UPSTREAM}`;
const upstreamSync = `${upstream}/api/businesses/getAllBusinessesSync`;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

const server: RunningServer = await startServer({
  appDist: dist,
  env: { PORT: String(UPSTREAM) },
  ready: async () => (await fetch(upstreamSync)).ok,
});
const front = await startManInTheMiddle(PORT, UPSTREAM);

async function served(): Promise<string> {
  return (await fetch(upstreamSync)).text();
}

async function prepare(context: BrowserContext): Promise<Page> {
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(() => {
    localStorage.setItem('venmira.settings.pull to refresh', 'Done');
    const w = window as unknown as { touchEnd: number; inserted: number };
    document.addEventListener('touchend', () => (w.touchEnd = performance.now()), {
      capture: true,
      passive: true,
    });
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      if (args[0] === 'Data inserted') w.inserted = performance.now();
      log(...args);
    };
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(APP_URL);
  await page.getByTestId('business-list').waitFor({ timeout: 60_000 });
  return page;
}

/** A pull to "Data inserted", in ms from the finger lifted; throttled when asked. */
async function pull(page: Page, throttled: boolean): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttled ? CPU_SLOWDOWN : 1 });
  await page.evaluate(() => ((window as unknown as { inserted: number }).inserted = 0));
  await pullDown(page, page.getByTestId('business-list'));
  await page.waitForFunction(() => (window as unknown as { inserted: number }).inserted > 0, null, {
    timeout: 180_000,
  });
  const ms = await page.evaluate(() => {
    const w = window as unknown as { touchEnd: number; inserted: number };
    return w.inserted - w.touchEnd;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return ms;
}

/** 50,000, and the same with 10 records' details changed (spread over the list). */
const large = generateDirectory(50_000);
const changed = large.map((record, i) =>
  i % 5000 === 17 ? { ...record, Detail: `${String(record.Detail)} (changed)` } : record,
);

/** Rounds of: the phone at `large`, then a timed pull to `changed` by delta and by the whole. */
async function pullToRows(
  page: Page,
): Promise<{ delta: number[]; whole: number[]; bytes: { delta: number; whole: number } }> {
  const times = { delta: [] as number[], whole: [] as number[], bytes: { delta: 0, whole: 0 } };
  for (let round = 0; round < ROUNDS; round++) {
    for (const way of ['delta', 'whole'] as const) {
      await server.importDirectory(large);
      await pull(page, false);
      await server.importDirectory(changed);
      // The whole body's path: as when the server keeps no delta from the body held.
      if (way === 'whole') front.meddle.set(DELTA_ROUTE, (res) => void res.writeHead(404).end());
      front.seen.length = 0;
      try {
        times[way].push(await pull(page, true));
      } finally {
        front.meddle.clear();
      }
      // The most a pull cost: from the second round on, the browser holds the answers of the
      // first and revalidates them.
      const bytes = front.seen.reduce((sum, seen) => sum + seen.bytes, 0);
      times.bytes[way] = Math.max(times.bytes[way], bytes);
      const asked = front.seen.map(({ path, status }) => `${status} ${path.split('?')[0]}`);
      const wanted =
        way === 'delta'
          ? [`200 ${DELTA_ROUTE}`]
          : [`404 ${DELTA_ROUTE}`, '200 /api/businesses/getAllBusinessesSync'];
      // A 304: the browser holds that very answer from an earlier round, and takes it from there.
      if (asked.join().replaceAll('304 /api', '200 /api') !== wanted.join())
        throw new Error(`The ${way} pull asked ${asked.join(', ')}`);
    }
  }
  return times;
}

const figure = (values: number[]) =>
  `${median(values).toFixed(0)} ms (runs: ${values.map((v) => v.toFixed(0)).join(', ')})`;

const profile = await mkdtemp(path.join(os.tmpdir(), 'venmira-delta-bench-'));
try {
  const kept = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    ...PHONE,
  });
  try {
    const times = await pullToRows(await prepare(kept));
    console.log(`pull to "Data inserted", 10 records changed in 50,000, at ${CPU_SLOWDOWN}x:`);
    console.log(`  by delta:          ${figure(times.delta)}, ${times.bytes.delta} bytes`);
    console.log(`  by the whole body: ${figure(times.whole)}, ${times.bytes.whole} bytes`);
  } finally {
    await kept.close();
  }

  if (process.env.DELTA_PRIVATE !== '0') {
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    try {
      const times = await pullToRows(await prepare(await browser.newContext(PHONE)));
      console.log(`the same in a private window (no kept storage):`);
      console.log(`  by delta:          ${figure(times.delta)}, ${times.bytes.delta} bytes`);
      console.log(`  by the whole body: ${figure(times.whole)}, ${times.bytes.whole} bytes`);
    } finally {
      await browser.close();
    }
  }

  // 10,000: the shared file, the mirror's compressed copy and our server's Brotli answer.
  const ten = generateDirectory(10_000);
  await server.importDirectory(ten);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const context = await browser.newContext({ ...PHONE, acceptDownloads: true });
    const page = await prepare(context);
    await pull(page, false);
    await page.getByRole('button', { name: 'Menu' }).tap();
    const download = page.waitForEvent('download');
    await page
      .locator('[data-screen="menu"]')
      .getByRole('button', { name: 'Share directory' })
      .tap();
    const saved = path.join(profile, 'shared.gz');
    await (await download).saveAs(saved);
    const plain = (
      await readFile(path.join(server.dataDir, 'published', 'venmira-directory.venmira'))
    ).length;
    console.log(
      `"Share directory" file of 10,000: ${(await stat(saved)).size} bytes (uncompressed ${plain})`,
    );
  } finally {
    await browser.close();
  }
  const mirrorCopy = await stat(
    path.join(server.dataDir, 'published', 'venmira-directory.venmira.gz'),
  );
  console.log(
    `sync of 10,000 from a plain static mirror (its .gz copy): ${mirrorCopy.size} bytes of body`,
  );
  console.log(`our server's Brotli answer: ${await wireBody(upstreamSync, 'br')} bytes of body`);
  console.log(`our server's gzip answer:   ${await wireBody(upstreamSync, 'gzip')} bytes of body`);
  const one = ten.map((r, i) =>
    i === 5000 ? { ...r, Detail: `${String(r.Detail)} (changed)` } : r,
  );
  const before = await served();
  await server.importDirectory(one);
  const deltaUrl = `${upstream}${DELTA_ROUTE}?from=${sha256(before)}`;
  const delta = await (await fetch(deltaUrl)).text();
  console.log(
    `our server's delta for 1 record of 10,000 changed: ${delta.length} bytes, ` +
      `${await wireBody(deltaUrl, 'gzip')} gzip-compressed, ${await wireBody(deltaUrl, 'br')} Brotli`,
  );
} finally {
  await front.close();
  await server.dispose();
  await rm(profile, { recursive: true, force: true });
}

/** The body's bytes as they come over the wire in this encoding. */
function wireBody(url: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve(bytes));
    })
      .on('error', reject)
      .end();
  });
}
