import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { APP_URL, launchPhone, sleep } from '../e2e/harness';
import type { Phone } from '../e2e/harness';
import type { Page } from 'playwright-core';
import { rendererRss, rendererSplit, splitOver } from './memorySplit';
import type { MemorySplit } from './memorySplit';

/** A renderer's memory over the blank page it started on. */
export interface OverBlank {
  total: number;
  split: MemorySplit;
}

/** A phone on a blank page of the app's origin, with a way to read memory over that page. */
export interface BlankPhone {
  phone: Phone;
  profileDir: string;
  over(): OverBlank;
  close(): Promise<void>;
}

/** BENCH_CPU_SLOWDOWN: how many times slower the pages run (CDP's CPU throttling). */
export const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);

export async function slowDown(page: Page): Promise<void> {
  if (CPU_SLOWDOWN <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/**
 * A new browser (so no code page of an earlier measure is resident) on a page of the app's origin
 * that runs nothing. `prepare` sets routes and scripts before that page loads. A profile given
 * (one the app has started in before) is kept; a new one is removed on close.
 */
export async function blankPhone(
  prepare?: (phone: Phone) => Promise<unknown>,
  kept?: string,
): Promise<BlankPhone> {
  const profileDir = kept ?? (await mkdtemp(path.join(os.tmpdir(), 'venmira-memory-')));
  const phone = await launchPhone({ profileDir, serviceWorkers: 'block' });
  await prepare?.(phone);
  await slowDown(phone.page);
  await phone.page.addInitScript(() =>
    localStorage.setItem('venmira.settings.pull to refresh', 'Done'),
  );
  await phone.page.goto(APP_URL + 'api/none');
  await sleep(2000);
  const blank = rendererRss(profileDir);
  const blankSplit = rendererSplit(profileDir);
  const zero: MemorySplit = { own: 0, files: 0, shared: 0 };
  return {
    phone,
    profileDir,
    over() {
      const now = rendererSplit(profileDir);
      const split = { ...zero };
      for (const key of Object.keys(zero) as (keyof MemorySplit)[]) {
        split[key] = now[key] - blankSplit[key];
      }
      return { total: rendererRss(profileDir) - blank, split };
    },
    async close() {
      await phone.close();
      if (!kept) await rm(profileDir, { recursive: true, force: true });
    },
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** The median of each figure over the rounds, and the rounds' totals. */
export function describeRounds(rounds: OverBlank[]): string {
  const split: MemorySplit = {
    own: median(rounds.map((r) => r.split.own)),
    files: median(rounds.map((r) => r.split.files)),
    shared: median(rounds.map((r) => r.split.shared)),
  };
  const zero: MemorySplit = { own: 0, files: 0, shared: 0 };
  const totals = rounds.map((r) => r.total.toFixed(0)).join(', ');
  const each = rounds.length > 1 ? `; rounds ${totals}` : '';
  return `${median(rounds.map((r) => r.total)).toFixed(0)} MB (${splitOver(split, zero)}${each})`;
}

/** The app's home with the 80 packaged businesses. */
export async function showsApp(phone: Phone): Promise<void> {
  await phone.page.goto(APP_URL);
  const deadline = Date.now() + 60_000;
  const count = () =>
    phone.page.evaluate(
      () => document.querySelector('[data-screen="home"] [role="status"]')?.textContent ?? '',
    );
  while ((await count()) !== 'Record found: 80') {
    if (Date.now() > deadline) throw new Error(`No "Record found: 80" (${await count()})`);
    await sleep(100);
  }
}

/** Seconds from the early figure to the settled one, when the browser's collectors have run. */
const SETTLE_S = Number(process.env.BENCH_SETTLE_S ?? 30);

/**
 * 3 s after the subject is shown, and once settled: until then the renderer still holds the
 * pages it left (its documents are collected ~30 s later) and tiles drawn ahead of the screen.
 */
export interface StartFigures {
  early: OverBlank;
  settled: OverBlank;
}

/** Shows the subject on the blank phone and takes both figures. */
export async function startFigures(
  blank: BlankPhone,
  show: (phone: Phone) => Promise<void>,
): Promise<StartFigures> {
  await show(blank.phone);
  await sleep(3000);
  const early = blank.over();
  await sleep(SETTLE_S * 1000);
  return { early, settled: blank.over() };
}

/** Both figures' medians, one line each. */
export function describeStarts(label: string, rounds: StartFigures[]): string {
  return (
    `${label}, 3 s after: ${describeRounds(rounds.map((r) => r.early))}\n` +
    `${label}, ${SETTLE_S} s later: ${describeRounds(rounds.map((r) => r.settled))}`
  );
}

/**
 * A later start: the app's first start in one browser, closed, then a new browser on the same
 * profile (its stored list and settings) from the blank page to the home screen.
 */
export async function laterStartFigures(
  prepare: (phone: Phone) => Promise<unknown>,
): Promise<StartFigures> {
  const profileDir = await mkdtemp(path.join(os.tmpdir(), 'venmira-memory-'));
  try {
    const first = await blankPhone(prepare, profileDir);
    await showsApp(first.phone);
    await first.close();
    const later = await blankPhone(prepare, profileDir);
    try {
      return await startFigures(later, showsApp);
    } finally {
      await later.close();
    }
  } finally {
    await rm(profileDir, { recursive: true, force: true });
  }
}

/** One measure in its own browser. */
export async function measureOnce(
  prepare: ((phone: Phone) => Promise<unknown>) | undefined,
  show: (phone: Phone) => Promise<void>,
): Promise<StartFigures> {
  const blank = await blankPhone(prepare);
  try {
    return await startFigures(blank, show);
  } finally {
    await blank.close();
  }
}
