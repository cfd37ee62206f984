import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_URL, sleep, startServer } from './harness';
import type { RunningServer } from './harness';
import { launchKillable } from './killableChromium';
import type { KillableChromium } from './killableChromium';

// The phone's system kills the browser in the middle of a sync that replaces 10,000 businesses.
// After each restart the directory must be the old list or the new one: never empty, never the
// packaged sample, never a mix.

const SIZE = 10_000;
const ROUNDS = Number(process.env.VENMIRA_KILL_ROUNDS ?? 20);

type ListName = 'Alpha' | 'Beta';
/** Two lists with id ranges apart, so that any mix shows in the first and last rows. */
const lists: Record<ListName, object[]> = {
  Alpha: directory('Alpha', 1),
  Beta: directory('Beta', 20_001),
};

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
let profileDir: string;
let phone: KillableChromium | undefined;

beforeAll(async () => {
  server = await startServer({ appDist: process.env.VENMIRA_APP_DIST });
  profileDir = await mkdtemp(path.join(os.tmpdir(), 'venmira-killed-'));
});

afterAll(async () => {
  await phone?.close();
  await server?.dispose();
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

const home = (page: Page) => page.locator('[data-screen="home"]');

async function recordCount(page: Page): Promise<number> {
  const text = await home(page)
    .getByText(/^Record found: \d+$/)
    .textContent({ timeout: 1000 })
    .catch(() => 'Record found: 0');
  return Number(text?.replace('Record found: ', ''));
}

/** Names of the rows in the DOM, top first. */
const rowNames = (page: Page) =>
  home(page)
    .locator('.home-row')
    .evaluateAll((rows) =>
      rows
        .map((row) => ({
          top: row.getBoundingClientRect().top,
          name: row.querySelector('.home-row-name')?.textContent ?? '',
        }))
        .sort((a, b) => a.top - b.top)
        .map((row) => row.name),
    );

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

async function kill(): Promise<void> {
  await phone?.kill();
  phone = undefined;
}

test(
  `the browser killed at random moments of a ${SIZE}-business sync, ${ROUNDS} rounds`,
  async () => {
    // First start: the packaged sample, then a first sync that is let finish.
    let page = await launch();
    const packagedCount = await openAndRead(page, false).then(() => recordCount(page));
    expect(packagedCount).toBeGreaterThan(0);
    expect(packagedCount).not.toBe(SIZE);
    // The first-use hint comes up over the first home screen.
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await server.importDirectory(lists.Alpha);
    let serverHolds: ListName = 'Alpha';
    const began = Date.now();
    await startSync(page);
    while (!phone?.logs.includes('Data inserted')) {
      if (Date.now() - began > 60_000) throw new Error('The first sync did not finish');
      await sleep(20);
    }
    // How long a whole sync takes here: the kills fall anywhere within it, and a little after.
    const syncMs = Date.now() - began;
    // The first start is left in order: the browser writes its settings out lazily (the stored
    // version among them), and only the syncs are what this journey kills.
    await phone?.close();
    page = await launch();
    let current: string = await openAndRead(page);
    expect(current).toBe('Alpha');

    const tally = { old: 0, new: 0, other: [] as string[] };
    const delays: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const target: ListName = current === 'Alpha' ? 'Beta' : 'Alpha';
      if (serverHolds !== target) {
        await server.importDirectory(lists[target]);
        serverHolds = target;
      }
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
  },
  // About 5 s a round here; the rest is the first start and its sync.
  60_000 + ROUNDS * 12_000,
);
