// The database layer on a phone-sized Chromium: renderer memory over a blank page (80 packaged
// businesses, beside references for what any start needs; 50,000 after 20 searches), storage
// after 50 syncs of 10,000, and reloads of a private window 3 to 20 s after a 50,000 sync.
// BENCH_PARTS=memory,storage,private picks parts.
import type { Page } from 'playwright-core';
import { generateDirectory } from '../scripts/generate-directory';
import { APP_URL, launchPhone, sleep, startServer } from '../e2e/harness';
import type { Phone, RunningServer } from '../e2e/harness';
import { runWithAppAlias } from './appAlias';
import { showDeviceMemory } from '../e2e/deviceMemory';
import {
  CPU_SLOWDOWN,
  blankPhone,
  describeRounds,
  describeStarts,
  laterStartFigures,
  showsApp,
  startFigures,
} from './startMemory';
import { floorCases } from './floorReferences';
import { showsCount, sync } from './footprintPage';
import { privateWindow } from './privateReloads';
import type { BlankPhone, StartFigures } from './startMemory';

runWithAppAlias(import.meta.url);

// "floor" prints the references alone, "start" the 80 packaged alone (no sync).
const parts = (process.env.BENCH_PARTS ?? 'memory,storage,private').split(',');
/** New browsers per start figure, whose medians are printed (BENCH_ROUNDS). */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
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
    const { InProcessDatabase } = await import('../app/src/testing/inProcessDatabase');
    const { DatabaseHelper } = await import('../app/src/db/page/DatabaseHelper');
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
