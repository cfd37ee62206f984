import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page, Worker } from 'playwright-core';
import { APP_URL, PORT, sleep, startServer } from './harness';
import { startManInTheMiddle } from './manInTheMiddle';
import type { ManInTheMiddle } from './manInTheMiddle';
import { workerPort } from './ports';
import type { RunningServer } from './harness';
import { drawnRows } from './homePage';
import { launchKillable } from './killableChromium';
import type { KillableChromium } from './killableChromium';

// The phone's system kills the browser in the middle of a sync that replaces 10,000 businesses.
// After each restart the directory must be the old list or the new one: never empty, never the
// packaged sample, never a mix.

const SIZE = 10_000;
const ROUNDS = Number(process.env.VENMIRA_KILL_ROUNDS ?? 20);

type ListName = 'Alpha' | 'Beta' | 'Gamma' | 'Omega';
/**
 * Two lists with id ranges apart, so that any mix shows in the first and last rows; and each with
 * a few records renamed, the first and last among them, which the server publishes a delta to.
 */
const lists: Record<ListName, object[]> = {
  Alpha: directory('Alpha', 1),
  Beta: directory('Beta', 20_001),
  Gamma: renamed(directory('Alpha', 1), 'Gamma'),
  Omega: renamed(directory('Beta', 20_001), 'Omega'),
};
/** Each list's partner by delta. */
const partner: Record<ListName, ListName> = {
  Alpha: 'Gamma',
  Gamma: 'Alpha',
  Beta: 'Omega',
  Omega: 'Beta',
};

/** Every 500th business renamed, and the last: spread over the stored body's parts. */
function renamed(list: object[], prefix: ListName): object[] {
  return list.map((record, i) =>
    i % 500 === 0 || i === SIZE - 1 ? { ...record, Name: `${prefix} ${i}` } : record,
  );
}

function directory(prefix: ListName, firstId: number): object[] {
  const categories = ['Food', 'Banking', 'Telecom', 'Mining', 'Transport'];
  return Array.from({ length: SIZE }, (_, i) => ({
    Id: firstId + i,
    Name: `${prefix} ${i}`,
    Category: categories[i % categories.length],
    Detail: `Business number ${i} of the ${prefix} list, a fictional company.`,
    NameMyanmar: `${prefix} မြန်မာ ${i}`,
    CategoryMyanmar: 'အမျိုးအစား',
    DetailMyanmar: 'စမ်းသပ်ရန် ကုမ္ပဏီ',
  }));
}

let server: RunningServer;
/** In front of the server: it notes what the phone asked for. */
let front: ManInTheMiddle;
let upstreamSync: string;
let profileDir: string;
let phone: KillableChromium | undefined;

beforeAll(async () => {
  const serverPort = await workerPort(1);
  upstreamSync = `http://127.0.0.1:${serverPort}/api/businesses/getAllBusinessesSync`;
  server = await startServer({
    appDist: process.env.VENMIRA_APP_DIST,
    env: { PORT: String(serverPort) },
    ready: async () => (await fetch(upstreamSync)).ok,
  });
  front = await startManInTheMiddle(PORT, serverPort);
  profileDir = await mkdtemp(path.join(os.tmpdir(), 'venmira-killed-'));
});

afterAll(async () => {
  await phone?.close();
  await front?.close();
  await server?.dispose();
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

const home = (page: Page) => page.locator('[data-screen="home"]');

async function recordCount(page: Page): Promise<number> {
  const text = await home(page)
    .getByText(/^Record found: [\d,]+$/)
    .textContent({ timeout: 1000 })
    .catch(() => 'Record found: 0');
  return Number(text?.replace('Record found: ', '').replaceAll(',', ''));
}

/** Names of the rows in the DOM, top first. */
const rowNames = async (page: Page) => (await drawnRows(home(page))).map((row) => row.name);

/** Opens the app and tells which directory it holds, read from the home screen. */
async function openAndRead(page: Page, describeWrong = true): Promise<string> {
  await page.goto(APP_URL);
  const deadline = Date.now() + 30_000;
  let count = 0;
  while ((count = await recordCount(page)) === 0) {
    if (Date.now() > deadline) return 'empty';
    await sleep(100);
  }
  // The count settles once every row of the load has arrived.
  await sleep(300);
  count = await recordCount(page);
  const first = (await rowNames(page))[0] ?? '';
  if (count !== SIZE) return describeWrong ? `${count} rows (${await composition(page)})` : 'other';
  const list = page.locator('[data-screen="home"] [data-testid="business-list"]');
  await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  let last = '';
  for (let i = 0; i < 40 && !/ 9999$/.test(last); i++) {
    await sleep(50);
    last = (await rowNames(page)).at(-1) ?? '';
  }
  await list.evaluate((element) => element.scrollTo(0, 0));
  const name = first.split(' ')[0] as ListName;
  return first === `${name} 0` && last === `${name} ${SIZE - 1}` ? name : `mixed ${first}..${last}`;
}

/** How many rows of each list the table holds, found with the search box, to tell what went wrong. */
async function composition(page: Page): Promise<string> {
  const box = home(page).getByPlaceholder('Search by business name');
  const found: string[] = [];
  for (const name of ['Alpha', 'Beta'] as const) {
    await box.fill(name);
    await sleep(1800);
    found.push(`${name} ${await recordCount(page)}`);
  }
  return found.join(', ');
}

/** What the app shows and logged, to tell what went wrong. */
async function onScreen(page: Page): Promise<string> {
  const text = await page
    .locator('body')
    .innerText({ timeout: 2000 })
    .catch(() => '?');
  return `"${text.replace(/\s+/g, ' ').slice(0, 200)}", log: ${phone?.logs.join(' | ')}`;
}

async function startSync(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'Menu' }).click();
  await page.locator('[data-screen="menu"]').getByText('Sync Data').click();
}

async function launch(): Promise<Page> {
  phone = await launchKillable(profileDir);
  return phone.page;
}

let serverHolds: ListName | undefined;

/** The server's directory becomes `name` (imported only when it holds another one). */
async function serve(name: ListName): Promise<void> {
  if (serverHolds === name) return;
  await server.importDirectory(lists[name]);
  serverHolds = name;
}

async function kill(): Promise<void> {
  await phone?.kill();
  phone = undefined;
}

/**
 * The first start: the packaged sample, then a first sync of Alpha let finish, and an
 * exit that lost the stored version. Answers how long that whole sync took.
 */
async function firstStart(): Promise<number> {
  const page = await launch();
  const packagedCount = await openAndRead(page, false).then(() => recordCount(page));
  expect(packagedCount).toBeGreaterThan(0);
  expect(packagedCount).not.toBe(SIZE);
  // The first-use hint comes up over the first home screen.
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  await serve('Alpha');
  const began = Date.now();
  await startSync(page);
  while (!phone?.logs.includes('Data inserted')) {
    if (Date.now() - began > 60_000) throw new Error('The first sync did not finish');
    await sleep(20);
  }
  const syncMs = Date.now() - began;
  // The browser writes its settings out seconds late: a kill in those seconds loses the stored
  // version, as here. The rest of the settings (the hint seen) stay, and the exit is in order.
  await page.evaluate(() => localStorage.removeItem('venmira.settings.app version'));
  await phone?.close();
  return syncMs;
}

/**
 * Runs in the app's SQLite worker: from now on, the write number `at` into the database file or its
 * write-ahead log never returns, as when the system kills the browser in the middle of a commit.
 * Writes into the rollback journal are not counted: they come before the commit.
 */
function cutWritesAt(at: number): void {
  // A worker's own type, absent from the page types this file is checked with.
  interface SyncAccessHandle {
    read(buffer: Uint8Array, options: { at: number }): number;
    write(buffer: Uint8Array, options: { at: number }): number;
  }
  const scope = globalThis as unknown as {
    FileSystemSyncAccessHandle: { prototype: SyncAccessHandle };
  };
  const handle = scope.FileSystemSyncAccessHandle.prototype;
  const { read, write } = handle;
  const header = new Uint8Array(512);
  let seen = 0;
  handle.write = function (this: SyncAccessHandle, buffer, options) {
    // The storage pool keeps each file's name at the head of the file.
    read.call(this, header, { at: 0 });
    const end = header.indexOf(0);
    const name = new TextDecoder().decode(header.subarray(0, end < 0 ? header.length : end));
    if (name && !name.endsWith('-journal') && ++seen >= at) {
      console.log(`Write ${seen} cut`);
      // Hangs until the kill: nothing after this write reaches the file.
      for (;;) Date.now();
    }
    return write.call(this, buffer, options);
  };
}

async function databaseWorker(page: Page): Promise<Worker> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    // Not a reader's or the body hash's worker: those write no database file.
    const worker = page.workers().find((w) => w.url().includes('sqlite.worker'));
    if (worker) return worker;
    if (Date.now() > deadline) throw new Error('The app started no database worker');
    await sleep(50);
  }
}

test(
  `the browser killed at random moments of a ${SIZE}-business sync, ${ROUNDS} rounds, ` +
    'then while a commit is half written',
  async () => {
    // How long a whole sync takes here: the kills fall anywhere within it, and a little after.
    const syncMs = await firstStart();
    let page = await launch();
    let current = (await openAndRead(page)) as ListName;
    expect(current).toBe('Alpha');

    const tally = { old: 0, new: 0, other: [] as string[] };
    const delays: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const target: ListName = current === 'Alpha' ? 'Beta' : 'Alpha';
      await serve(target);
      await startSync(page);
      const delay = Math.round(Math.random() * syncMs * 1.25);
      delays.push(delay);
      await sleep(delay);
      await kill();
      page = await launch();
      const found = await openAndRead(page);
      if (found === current) tally.old++;
      else if (found === target) tally.new++;
      else tally.other.push(`${found} after a kill at ${delay} ms: ${await onScreen(page)}`);
      if (found === 'Alpha' || found === 'Beta') current = found;
      else break;
    }

    console.log(
      `Killed during a sync of ${SIZE} businesses (${syncMs} ms when let finish), ` +
        `${ROUNDS} rounds at ${Math.min(...delays)}-${Math.max(...delays)} ms: ` +
        `old list ${tally.old}, new list ${tally.new}, ` +
        `empty, packaged or mixed ${tally.other.length}${tally.other.length ? ` (${tally.other.join(', ')})` : ''}`,
    );
    expect(tally.other).toEqual([]);
    expect(tally.old + tally.new).toBe(ROUNDS);

    // A kill that falls inside the commit's writes, made certain: early in the commit and well
    // into it (a commit here is several hundred writes); then the same for a commit of the
    // server's delta to the list's partner, which changes rows in place across the list and
    // stores the parts of the body it rebuilt.
    for (const [at, delta] of [
      [40, false],
      [250, false],
      [40, true],
      [250, true],
    ] as const) {
      const target: ListName = delta ? partner[current] : current === 'Alpha' ? 'Beta' : 'Alpha';
      await serve(target);
      front.seen.length = 0;
      const worker = await databaseWorker(page);
      await worker.evaluate(cutWritesAt, at);
      const cut = worker.waitForEvent('console', { timeout: syncMs * 2 + 5000 });
      await startSync(page);
      expect((await cut).text()).toBe(`Write ${at} cut`);
      // The cut fell inside the sync: it never reported its end.
      expect(phone?.logs).not.toContain('Data inserted');
      const asked = front.seen.map(({ path, status }) => `${status} ${path.split('?')[0]}`);
      // The server's delta, or the browser's copy of it revalidated (the same delta a round ago).
      const byDelta = /^(200|304) \/api\/businesses\/getDirectoryDelta$/;
      if (delta) expect(asked).toEqual([expect.stringMatching(byDelta)]);
      await kill();
      page = await launch();
      const found = await openAndRead(page);
      expect([current, target], `write ${at} cut: ${found}`).toContain(found);
      current = found as ListName;
    }
  },
  // About 5 s a round here; the rest is the first start, its sync and the two cut commits.
  90_000 + ROUNDS * 12_000,
);
