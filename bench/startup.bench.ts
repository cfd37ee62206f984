// First start on a throttled phone, and the bulk insert into the OPFS file against memory.
import { cp, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BUSINESS_KEYS } from '@venmira/records';
import { generateDirectory } from '../scripts/generate-directory';
import { APP_URL, launchPhone, repoRoot, startServer } from '../e2e/harness';
import type { Phone } from '../e2e/harness';

const dist = process.env.VENMIRA_APP_DIST ?? path.join(repoRoot, 'app', 'dist');

async function throttle(phone: Phone, rate: number) {
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const HOME_SHOWN = 'bench: the home screen is drawn';

/**
 * In the page from its first script on: the page's own clock (from the navigation's start) at
 * the first frame after the home screen entered the document, the frame that draws it. Told on
 * the console: a locator or a polled function would have the driver evaluate its own script in
 * the page meanwhile (~70 ms of the start at 4x).
 */
function watchForHome(message: string): void {
  const shown = window as unknown as { __homeShownAt?: number };
  new MutationObserver((_changes, observer) => {
    if (!document.querySelector('[data-screen="home"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      shown.__homeShownAt = performance.now();
      console.info(message);
    });
  }).observe(document, { childList: true, subtree: true });
}

interface StartTimes {
  /** From navigation to the frame that draws the home screen, in the page's own time. */
  page: number;
  /** From the call to navigate to the moment the test driver saw the home screen. */
  driver: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** Milliseconds from navigation to the home screen on a fresh profile (medians of runs). */
async function firstStart(appDist: string, runs: number): Promise<StartTimes> {
  const server = await startServer({ appDist });
  const page: number[] = [];
  const driver: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const phone = await launchPhone();
      try {
        await throttle(phone, 4);
        await phone.context.addInitScript(watchForHome, HOME_SHOWN);
        const started = Date.now();
        const seen = phone.page.waitForEvent('console', {
          predicate: (message) => message.text() === HOME_SHOWN,
          timeout: 120_000,
        });
        await phone.page.goto(APP_URL);
        await seen;
        driver.push(Date.now() - started);
        const shown = await phone.page.evaluate(
          () => (window as unknown as { __homeShownAt?: number }).__homeShownAt ?? NaN,
        );
        page.push(Math.round(shown));
      } finally {
        await phone.close();
      }
    }
  } finally {
    await server.dispose();
  }
  console.log(
    `  runs, page time: ${page.join(', ')} ms; seen by the driver: ${driver.join(', ')} ms`,
  );
  return { page: median(page), driver: median(driver) };
}

/** Inserts rows through the app's own SQLite worker, into the OPFS pool and into memory. */
async function insertRates(count: number): Promise<{ opfs: number; memory: number }> {
  const server = await startServer();
  const phone = await launchPhone();
  try {
    const workerFile = (await readdir(path.join(dist, 'static'))).find((f) =>
      /sqlite\.worker.*\.js$/.test(f),
    );
    if (!workerFile) throw new Error('No SQLite worker in the build');
    // A same-origin page that does not start the app, so the pool is free.
    await phone.page.goto(APP_URL + 'api/none');
    const records = generateDirectory(count);
    // tsx names functions through a helper that the page does not have.
    await phone.page.evaluate('globalThis.__name = (fn) => fn');
    return await phone.page.evaluate(
      async ({ workerUrl, records, keys }) => {
        // One worker per file: the worker keeps one database open.
        const rate = async (dbPath: string) => {
          const worker = new Worker(workerUrl, { type: 'module' });
          let id = 0;
          const send = (request: unknown) =>
            new Promise<void>((resolve, reject) => {
              const mine = ++id;
              const listener = (event: MessageEvent) => {
                if (event.data.id !== mine) return;
                worker.removeEventListener('message', listener);
                if (event.data.ok) resolve();
                else reject(new Error(event.data.failure?.message));
              };
              worker.addEventListener('message', listener);
              worker.postMessage({ id: mine, request });
            });
          // The records as the page sends a bulk insert: their fields, the statements the worker's.
          const fields = records.map((r: Record<string, unknown>) => {
            const out: Record<string, unknown> = {};
            for (const key of keys) {
              const field = key.charAt(0).toLowerCase() + key.slice(1);
              if (r[key] !== null && r[key] !== undefined) out[field] = r[key];
            }
            return out;
          });
          await send({ op: 'open', path: dbPath });
          await send({ op: 'delete' });
          const started = performance.now();
          await send({ op: 'insert', records: fields });
          const perSecond = records.length / ((performance.now() - started) / 1000);
          await send({ op: 'release' });
          worker.terminate();
          return perSecond;
        };
        const memory = await rate(':memory:');
        const opfs = await rate('/bench-insert.db');
        return { opfs, memory };
      },
      { workerUrl: `/static/${workerFile}`, records, keys: [...BUSINESS_KEYS] },
    );
  } finally {
    await phone.close();
    await server.dispose();
  }
}

const large = await mkdtemp(path.join(os.tmpdir(), 'venmira-dist-'));
try {
  await cp(dist, large, { recursive: true });
  await writeFile(
    path.join(large, 'assets/json/data.json'),
    JSON.stringify(generateDirectory(10_000)),
  );
  const sample = await firstStart(dist, 3);
  const tenThousand = await firstStart(large, 3);
  const line = (what: string, times: StartTimes) =>
    console.log(
      `first start, 4x CPU slowdown, ${what}: ${times.page} ms to the frame that draws the home screen (page time; seen by the driver after ${times.driver} ms)`,
    );
  line('sample data (80)', sample);
  line('10,000 businesses', tenThousand);
} finally {
  await rm(large, { recursive: true, force: true });
}

const { opfs, memory } = await insertRates(10_000);
console.log(
  `bulk insert of 10,000: OPFS file ${Math.round(opfs)} rows/s, in memory ${Math.round(memory)} rows/s`,
);
console.log(`ratio OPFS / memory: ${(opfs / memory).toFixed(2)} (goal: at least 0.50)`);
