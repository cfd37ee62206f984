// Reloads of a private (incognito-like) window after a 50,000 sync, each in a new window, with
// the time from leaving the page to the list. BENCH_CASES picks the ways the page is left.
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { generateDirectory } from '../scripts/generate-directory';
import { APP_URL, chromiumPath, pullDown, sleep } from '../e2e/harness';
import type { RunningServer } from '../e2e/harness';
import { PHONE, count, showsCount, sync } from './footprintPage';
import { CPU_SLOWDOWN, slowDown } from './startMemory';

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

export async function privateWindow(server: RunningServer): Promise<void> {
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
  const texts = counts.map((n) => `Record found: ${n.toLocaleString('en-US')}`);
  const deadline = Date.now() + timeout;
  while (!texts.includes(await count(page))) {
    if (Date.now() > deadline) throw new Error(`None of ${texts.join(', ')}`);
    await sleep(100);
  }
}
