import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_URL, launchPhone, repoRoot, startServer } from './harness';
import type { Phone, RunningServer } from './harness';
import { drawnRows } from './homePage';

// Screenshots for looking at the screen, when a folder is given (never inside the repo).
const shotsDir = process.env.VENMIRA_SHOTS;

interface Business {
  Id: number;
  Name: string | null;
  NameMyanmar: string | null;
}
const packaged = JSON.parse(
  readFileSync(path.join(repoRoot, 'app/public/assets/json/data.json'), 'utf8'),
) as Business[];

let server: RunningServer;
let phone: Phone;
/** Script files the page asked for, in order. */
const scripts: string[] = [];

// The request listener is attached before any test opens the app, so the scripts of the very first
// load are recorded too.
beforeAll(async () => {
  server = await startServer({ appDist: process.env.VENMIRA_APP_DIST });
  phone = await launchPhone();
  phone.page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  if (shotsDir) await mkdir(shotsDir, { recursive: true });
});

afterAll(async () => {
  await phone?.close();
  await server?.dispose();
});

/**
 * These are functions because phone is assigned only in beforeAll, after this line has run.
 */
const home = () => phone.page.locator('[data-screen="home"]');
const searchBox = () => home().getByPlaceholder('Search by business name');

async function showsCount(count: number): Promise<void> {
  await expect
    .poll(
      async () =>
        (
          await home()
            .getByText(/^Record found: [\d,]+$/)
            .textContent()
        )
          ?.replace('Record found: ', '')
          .replaceAll(',', ''),
      { timeout: 15_000 },
    )
    .toBe(String(count));
}

/**
 * Types key by key, 40 ms apart, so the app goes through the unfinished texts as it would with a
 * person typing.
 */
async function search(text: string): Promise<void> {
  await searchBox().tap();
  await searchBox().fill('');
  await searchBox().pressSequentially(text, { delay: 40 });
}

/** Myanmar names of the rows in the DOM, top first (a row without one is left out). */
const rowNames = async () =>
  (await drawnRows(home())).map((row) => row.nameMyanmar).filter((name) => name !== '');

async function shot(file: string): Promise<void> {
  if (shotsDir) await phone.page.screenshot({ path: `${shotsDir}/${file}` });
}

/** The packaged businesses whose Myanmar name holds the Unicode text. */
const withMyanmar = (unicode: string) =>
  packaged.filter((b) => b.NameMyanmar?.includes(unicode)).map((b) => b.NameMyanmar);

describe('Myanmar names however they were typed', () => {
  test('the Zawgyi reader is a chunk of its own, fetched once the home screen is up', async () => {
    await phone.page.goto(APP_URL);
    await showsCount(packaged.length);
    // The first opening shows the pull-to-refresh hint; it is not what this journey looks at.
    const hint = phone.page.getByRole('dialog');
    await hint.waitFor({ timeout: 15_000 });
    await hint.getByRole('button', { name: 'Close' }).tap();
    await expect.poll(() => hint.count()).toBe(0);
    // The list is filtered anew at each poll, since the chunk is asked for some time after the
    // home screen shows. A length of exactly 1 also rules out a second download.
    const chunk = () => scripts.filter((file) => /\/zawgyi-[\w-]+\.js$/.test(file));
    await expect.poll(() => chunk().length, { timeout: 15_000 }).toBe(1);
    // Fetched by the test itself, not the page, to see the HTML as served: a script or preload tag
    // naming the chunk would show here.
    const html = await (await fetch(APP_URL)).text();
    expect(html).not.toContain('zawgyi');
  });

  // Each row holds the title, the typed text, the Unicode text that the expected names contain and
  // the ending of the screenshot's name. The second row uses escapes because the order of
  // combining marks cannot be seen in rendered text.
  test.each([
    ['typed in Zawgyi', 'ေက်ာက္စိမ္း', 'ကျောက်စိမ်း', 'zawgyi'],
    [
      'with u typed before i and asat before dot below',
      'ချ\u102F\u102Dင\u103A\u1037',
      'ချိုင့်',
      'order',
    ],
  ])('a packaged name %s is found', async (_case, typed, unicode, name) => {
    const expected = withMyanmar(unicode);
    // Without a packaged match, finding nothing would pass as a success.
    expect(expected.length).toBeGreaterThan(0);
    await search(typed);
    await showsCount(expected.length);
    // The order counts as well: rowNames sorts by position on screen, so the rows must stand in
    // the packaged file's order.
    expect(await rowNames()).toEqual(expected);
    // The box keeps what was typed.
    expect(await searchBox().inputValue()).toBe(typed);
    expect(phone.logs.filter((line) => /Error/.test(line))).toEqual([]);
    await shot(`myanmar-search-${name}.png`);
  });

  test('a Zawgyi search with no match reports the text exactly as typed', async () => {
    // Zawgyi for ရွှေနဂါး ဆန်စက် ("Golden Dragon rice mill"), not in the directory.
    const typed = 'ေရႊနဂါး ဆန္စက္';
    await search(typed);
    await showsCount(0);
    await expect.poll(() => home().getByText(typed, { exact: true }).isVisible()).toBe(true);
    await shot('myanmar-search-not-found.png');
    await home().getByRole('button', { name: 'Anonymous Report' }).tap();
    await phone.page.getByRole('dialog').getByText('Report sent to admin team.').waitFor();
    const stdout = await server.reports();
    // JSON.stringify puts quotes around the text, so it must appear as a whole string with nothing
    // added at either end.
    expect(stdout).toContain(JSON.stringify(typed));
    expect(stdout).not.toContain(JSON.stringify('ရွှေနဂါး ဆန်စက်'));
  });
});
