// The database layer on a phone-sized Chromium: renderer memory over a blank page (80 packaged
// businesses, beside references for what any start needs; 50,000 after 20 searches), storage after 50 syncs of 10,000, and reloads of a
// private window 3 to 20 s after a 50,000 sync. BENCH_PARTS=memory,storage,private picks parts.
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { generateDirectory } from '../scripts/generate-directory';
import { APP_URL, chromiumPath, launchPhone, pullDown, sleep, startServer } from '../e2e/harness';
import type { Phone, RunningServer } from '../e2e/harness';
import { runWithAppAlias } from './appAlias';
import { showDeviceMemory } from '../e2e/deviceMemory';
import {
  CPU_SLOWDOWN,
  blankPhone,
  describeRounds,
  describeStarts,
  floorCases,
  laterStartFigures,
  showsApp,
  slowDown,
  startFigures,
} from './startMemory';
import type { BlankPhone, StartFigures } from './startMemory';

runWithAppAlias(import.meta.url);

// "floor" prints the references alone, "start" the 80 packaged alone (no sync).
const parts = (process.env.BENCH_PARTS ?? 'memory,storage,private').split(',');
/** New browsers per start figure, whose medians are printed (BENCH_ROUNDS). */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PHONE = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

const count = (page: Page) =>
  page.evaluate(
    () => document.querySelector('[data-screen="home"] [role="status"]')?.textContent ?? '',
  );

async function showsCount(page: Page, n: number, timeout = 180_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while ((await count(page)) !== `Record found: ${n}`) {
    if (Date.now() > deadline) throw new Error(`No "Record found: ${n}" (${await count(page)})`);
    await sleep(100);
  }
}

/** Pulls the list down and waits until the home screen shows `n` businesses. */
async function sync(page: Page, n: number): Promise<void> {
  await pullDown(page, page.getByTestId('business-list'));
  await showsCount(page, n);
}

async function search(page: Page, text: string): Promise<void> {
  const box = page.getByPlaceholder('Search by business name');
  await box.fill(text);
  await sleep(1600);
}

/** The floor: what a renderer holds for parts the app cannot start without, no goal. */
async function floor(): Promise<void> {
  for (const reference of floorCases) {
    const rounds: StartFigures[] = [];
    for (let n = 0; n < ROUNDS; n++) rounds.push(await reference.measure());
    console.log(describeStarts(`reference, ${reference.label}`, rounds));
  }
}

async function memory(server: RunningServer, withSync: boolean): Promise<void> {
  // BENCH_DEVICE_MEMORY=4 (GB) or "unknown": the device the database's worker sees.
  const device = process.env.BENCH_DEVICE_MEMORY;
  console.log(`device memory as the worker sees it: ${device ?? "the browser's own"}`);
  const prepare = async ({ context }: Phone) => {
    if (device) await showDeviceMemory(context, device === 'unknown' ? device : Number(device));
  };
  const rounds: StartFigures[] = [];
  let last: BlankPhone | undefined;
  try {
    for (let n = 0; n < ROUNDS; n++) {
      await last?.close();
      last = await blankPhone(prepare);
      rounds.push(await startFigures(last, showsApp));
    }
    console.log(describeStarts('memory, 80 packaged businesses', rounds));
    const later: StartFigures[] = [];
    for (let n = 0; n < ROUNDS; n++) later.push(await laterStartFigures(prepare));
    console.log(describeStarts('memory, 80 packaged businesses, a later start', later));
    if (!withSync || !last) return;
    const { page } = last.phone;
    const over = (label: string) => {
      const { total, split } = (last as BlankPhone).over();
      console.log(`memory, ${label}: ${describeRounds([{ total, split }])}`);
    };
    await server.importDirectory(generateDirectory(50_000));
    await sync(page, 50_000);
    await sleep(2000);
    over('50,000 right after the sync');
    const texts = ['ing', 'Rice', 'Bank', 'ရွှေ', 'Tea', 'Mart', 'a', 'Co', 'Shwe', 'Gold'];
    for (let n = 0; n < 20; n++) await search(page, texts[n % texts.length] ?? 'a');
    await sleep(3000);
    over('50,000 after 20 searches');
    // Readers are ended after a minute without a search.
    await sleep(65_000);
    over('50,000 a minute after the last search');
  } finally {
    await last?.close();
  }
}

async function storage(server: RunningServer): Promise<void> {
  const phone = await launchPhone({ serviceWorkers: 'block' });
  try {
    const { page } = phone;
    await page.addInitScript(() =>
      localStorage.setItem('venmira.settings.pull to refresh', 'Done'),
    );
    await page.goto(APP_URL);
    await showsCount(page, 80);
    const lists = [generateDirectory(10_000), generateDirectory(9_999)];
    const syncs = Number(process.env.BENCH_SYNCS ?? 50);
    for (let n = 0; n < syncs; n++) {
      const list = lists[n % 2] ?? [];
      // The import is tried again when the server was slow to pick it up (a busy machine).
      await server.importDirectory(list).catch(() => server.importDirectory(list));
      await sync(page, list.length);
    }
    // A page of the same origin that runs nothing: the app's page let its files go on leaving.
    await page.goto(APP_URL + 'api/none');
    await sleep(2000);
    const { usage, files, sizes } = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('.venmira-documents');
      const opaque = await pool.getDirectoryHandle('.opaque');
      let files = 0;
      const sizes: number[] = [];
      for await (const handle of (
        opaque as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
      ).values()) {
        const size = (await handle.getFile()).size;
        files += size;
        sizes.push(size);
      }
      return { usage: (await navigator.storage.estimate()).usage ?? 0, files, sizes };
    });
    // The same list in a file of its own, stored signed as the app stores a sync (its body kept
    // for sharing): the database's size without a log. The stamp's values are not checked here.
    const { InProcessDatabase } = await import('../app/src/db/inProcessDatabase');
    const { DatabaseHelper } = await import('../app/src/db/DatabaseHelper');
    const sqlite = await InProcessDatabase.create();
    const helper = new DatabaseHelper(sqlite.platform);
    const bytes = new TextEncoder().encode(JSON.stringify(lists[1]));
    await helper.replaceDirectory({
      kind: 'answer',
      bytes: bytes.buffer,
      contentType: 'application/json',
      signed: {
        sequence: 1,
        published: '2026-01-01T00:00:00Z',
        key: '0'.repeat(16),
        sha256: '0'.repeat(64),
        signature: 'A'.repeat(86) + '==',
      },
    });
    const [pages] = sqlite.execute('/korvelappdb.db', 'PRAGMA page_count').rows;
    const [pageSize] = sqlite.execute('/korvelappdb.db', 'PRAGMA page_size').rows;
    const size = Number(pages?.page_count) * Number(pageSize?.page_size);
    const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
    console.log(`  the pool's files, bytes: ${sizes.sort((a, b) => b - a).join(', ')}`);
    console.log(
      `storage after ${syncs} syncs of 10,000: the pool's files ${mb(files)} MB for a ${mb(size)} MB database (${(files / size).toFixed(2)}x); the origin's usage as the browser estimates it ${mb(usage)} MB`,
    );
  } finally {
    await phone.close();
  }
}

/** A new incognito-like context, as a new private window, at home with the packaged list. */
async function privateTab(browser: Browser): Promise<{ page: Page; logs: string[] }> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(() =>
    localStorage.setItem('venmira.settings.pull to refresh', 'Done'),
  );
  const logs: string[] = [];
  context.on('console', (message) => logs.push(message.text()));
  const page = await context.newPage();
  await slowDown(page);
  await page.goto(APP_URL);
  await showsCount(page, 80);
  return { page, logs };
}

/** What the page shows instead of the list: the splash's failure and its cause, or the count. */
const shown = (page: Page) =>
  page.evaluate(() => {
    const alert = document.querySelector('[role="alert"]');
    return (alert?.textContent || count()) ?? '';
    function count() {
      return document.querySelector('[data-screen="home"] [role="status"]')?.textContent;
    }
  });

interface Reload {
  label: string;
  /** Ends on the page that should show the list (a new one when the tab was closed). */
  run(page: Page, logs: string[]): Promise<{ page: Page; synced: boolean }>;
}

const synced = async (page: Page) => {
  await sync(page, 50_000);
  return true;
};

// The ways a phone leaves a page after a sync. `synced` false: the reload may come before the
// commit, and either list is whole; once "Data inserted" is logged, only the synced one is.
const reloads: Record<string, (delay: number) => Reload> = {
  after: (delay) => ({
    label: `reload ${delay} s after the sync`,
    async run(page) {
      await synced(page);
      await sleep(delay * 1000);
      await page.reload();
      return { page, synced: true };
    },
  }),
  writing: (delay) => ({
    label: `reload ${delay} s after the pull (the sync under way)`,
    async run(page, logs) {
      await pullDown(page, page.getByTestId('business-list'));
      await sleep(delay * 1000);
      const committed = logs.includes('Data inserted');
      await page.reload();
      return { page, synced: committed };
    },
  }),
  twice: (delay) => ({
    label: `two reloads 0.3 s apart, ${delay} s after the sync`,
    async run(page) {
      await synced(page);
      await sleep(delay * 1000);
      await page.reload({ waitUntil: 'commit' });
      await sleep(300);
      await page.reload();
      return { page, synced: true };
    },
  }),
  reopen: (delay) => ({
    label: `the tab closed ${delay} s after the sync and opened again`,
    async run(page) {
      await synced(page);
      await sleep(delay * 1000);
      const context = page.context();
      await page.close({ runBeforeUnload: false });
      const next = await context.newPage();
      await slowDown(next);
      await next.goto(APP_URL);
      return { page: next, synced: true };
    },
  }),
};

const numbers = (text: string) => text.split(',').map(Number);

async function privateWindow(server: RunningServer): Promise<void> {
  // BENCH_CASES=name:delays;... (seconds); BENCH_REPEAT runs each that many times.
  const cases = (process.env.BENCH_CASES ?? `after:${process.env.BENCH_DELAYS ?? '3,8,20'}`)
    .split(';')
    .map((part) => part.split(':'))
    .flatMap(([name = '', delays = '3']) => {
      const make = reloads[name];
      if (!make) throw new Error(`No reload case "${name}" (${Object.keys(reloads).join(', ')})`);
      return numbers(delays).map((delay) => make(delay));
    });
  const repeat = Number(process.env.BENCH_REPEAT ?? 1);
  await server.importDirectory(generateDirectory(50_000));
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const results = new Map<string, { reached: number; runs: number }>();
  try {
    for (let round = 0; round < repeat; round++) {
      for (const reload of cases) {
        const { page, logs } = await privateTab(browser);
        const result = results.get(reload.label) ?? { reached: 0, runs: 0 };
        results.set(reload.label, result);
        result.runs++;
        const after = await reload.run(page, logs);
        const left = Date.now();
        const expected = after.synced ? [50_000] : [80, 50_000];
        try {
          await showsAny(after.page, expected, 90_000);
          result.reached++;
          const seconds = ((Date.now() - left) / 1000).toFixed(1);
          console.log(`  ${reload.label}: ${await shown(after.page)} after ${seconds} s`);
        } catch {
          console.log(`  ${reload.label}: FAILED, shows "${await shown(after.page)}"`);
          const worker = logs.filter((line) => !/^\[vite|Download the React/.test(line));
          console.log(`    log: ${worker.slice(-6).join(' | ')}`);
        }
        await page.context().close();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`private window, 50,000 synced, CPU slowdown ${CPU_SLOWDOWN}x:`);
  let reached = 0;
  let runs = 0;
  for (const [label, result] of results) {
    console.log(`  ${label}: ${result.reached} of ${result.runs} reach home with the list`);
    reached += result.reached;
    runs += result.runs;
  }
  console.log(`private window, all reloads: ${reached} of ${runs} reach home with the list`);
}

/** Waits until home shows one of the counts (the list whole: the old one or the synced one). */
async function showsAny(page: Page, counts: number[], timeout: number): Promise<void> {
  const texts = counts.map((n) => `Record found: ${n}`);
  const deadline = Date.now() + timeout;
  while (!texts.includes(await count(page))) {
    if (Date.now() > deadline) throw new Error(`None of ${texts.join(', ')}`);
    await sleep(100);
  }
}

const server = await startServer();
try {
  console.log(`(shared machine: figures are noisy; CPU slowdown ${CPU_SLOWDOWN}x)`);
  if (parts.includes('memory') || parts.includes('floor')) await floor();
  if (parts.includes('memory') || parts.includes('start')) {
    await memory(server, parts.includes('memory'));
  }
  if (parts.includes('private')) await privateWindow(server);
  if (parts.includes('storage')) await storage(server);
} finally {
  await server.dispose();
}
