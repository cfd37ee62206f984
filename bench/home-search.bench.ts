// The home screen with 50,000 businesses on a throttled phone: search time, rows in the DOM while
// scrolling to the end, and a sync that replaces the directory with 10,000 from the local server.
import path from 'node:path';
import { generateDirectory } from '../scripts/generate-directory';
import { APP_URL, pullDown, repoRoot, sleep, waitForLog } from '../e2e/harness';
import type { Phone } from '../e2e/harness';
import { homeBenchPhone, median, whenShown } from './homeFrames';

const dist = process.env.VENMIRA_APP_DIST ?? path.join(repoRoot, 'app', 'dist');
const CPU_SLOWDOWN = 4;
// Each search and the reset this many times (the median is given): more on a busy machine.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

interface Business {
  Id: number;
  Name: string | null;
  Category: string | null;
  NameMyanmar: string | null;
}

/** SQLite's LIKE: ASCII letters match either case, everything else exactly. */
const like = (value: string | null, text: string) =>
  value !== null && value.toLowerCase().includes(text.toLowerCase());

/** How many rows "All" shows for a search: English matches, then Myanmar ones. */
const found = (records: Business[], search: string) => {
  const all = records.filter((r) => r.Category !== null);
  if (search === '') return all.length;
  return (
    all.filter((r) => like(r.Name, search)).length +
    all.filter((r) => like(r.NameMyanmar, search)).length
  );
};

/** Waits until the home screen's count line says "Record found: count", wherever it is scrolled. */
async function showsCount(phone: Phone, count: number): Promise<void> {
  await phone.page.waitForFunction(
    (text) => document.querySelector('[data-screen="home"] [role="status"]')?.textContent === text,
    `Record found: ${count.toLocaleString('en-US')}`,
    { timeout: 180_000, polling: 100 },
  );
}

// BENCH_DEVICE_MEMORY=4 (GB) or "unknown": the device the database's worker sees (readers by it).
const device = process.env.BENCH_DEVICE_MEMORY;
const { server, phone } = await homeBenchPhone(
  dist,
  device === undefined ? undefined : device === 'unknown' ? 'unknown' : Number(device),
);
console.log(`device memory as the worker sees it: ${device ?? "the browser's own"}`);
try {
  const { page } = phone;
  await phone.context.addInitScript(() => {
    // Notes when a one-second timer (the search's) fires, in page time.
    const original = window.setTimeout;
    const patched = (handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
      if (timeout === 1000 && typeof handler === 'function') {
        const fire = handler as (...a: unknown[]) => void;
        return original(
          (...a: unknown[]) => {
            (window as unknown as { searchFired: number }).searchFired = performance.now();
            fire(...a);
          },
          timeout,
          ...rest,
        );
      }
      return original(handler, timeout, ...rest);
    };
    window.setTimeout = patched as typeof window.setTimeout;
    // Notes when a touch begins (a tap), in page time.
    const tapped = () => ((window as unknown as { tapped: number }).tapped = performance.now());
    window.addEventListener('touchstart', tapped, { capture: true, passive: true });
  });

  const large = generateDirectory(50_000) as unknown as Business[];
  await server.importDirectory(large);
  await page.goto(APP_URL);
  await showsCount(phone, 80);
  await pullDown(phone.page, phone.page.getByTestId('business-list'));
  await waitForLog(phone, 'Data inserted', 120_000);
  const allCount = found(large, '');
  await showsCount(phone, allCount);

  const cdp = await phone.context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  // Search: from the timer firing to the frame that shows the rows.
  const firstName = large[0]?.Name ?? '';
  const terms = [
    { label: 'a full name (1 row)', text: firstName },
    { label: 'a name part (11 rows)', text: 'Karam' },
    { label: 'Myanmar script (hundreds of rows)', text: 'ရွှေမြ' },
    { label: 'three letters (about 11,000 rows)', text: 'ing' },
  ];
  const box = page.getByPlaceholder('Search by business name');
  const times = new Map<string, number[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const term of terms) {
      const count = found(large, term.text);
      await box.fill('');
      const before = await page.evaluate(() => performance.now());
      const shown = whenShown(phone, count, { mark: 'searchFired', after: before });
      await box.pressSequentially(term.text, { delay: 20 });
      const at = await shown;
      const fired = await page.evaluate(
        () => (window as unknown as { searchFired: number }).searchFired,
      );
      const list = times.get(term.label) ?? [];
      list.push(at - fired);
      times.set(term.label, list);
      if (round === 0) console.log(`  "${term.text}": ${count} rows`);
    }
  }
  // Readers given up (one silent for 5 s on a busy machine, say) make every search a scan here.
  const gaveUp = phone.logs.filter((line) => line.startsWith('Searches run one statement'));
  console.log(`readers: ${gaveUp.length === 0 ? 'not given up' : gaveUp.join(' | ')}`);
  for (const term of terms) {
    const ms = median(times.get(term.label) ?? []);
    console.log(
      `search, ${term.label}: ${ms.toFixed(0)} ms from the timer to the rows` +
        ` (runs: ${(times.get(term.label) ?? []).map((t) => t.toFixed(0)).join(', ')})`,
    );
  }

  // Every business again: in page time from the tap to the frame that shows the rows, and as
  // first measured (CDP round trips and polling every 100 ms included), for comparison.
  const resets: { exact: number; polled: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round > 0) {
      await box.fill('');
      const before = await page.evaluate(() => performance.now());
      const shown = whenShown(phone, found(large, 'ing'), { mark: 'searchFired', after: before });
      await box.pressSequentially('ing', { delay: 20 });
      await shown;
    }
    const resetAt = await page.evaluate(() => performance.now());
    const shown = whenShown(phone, allCount, { mark: 'tapped', after: resetAt });
    await page.getByRole('button', { name: 'Clear search and category' }).tap();
    await showsCount(phone, allCount);
    const polledAt = await page.evaluate(() => performance.now());
    const at = await shown;
    const tapped = await page.evaluate(() => (window as unknown as { tapped: number }).tapped);
    resets.push({ exact: at - tapped, polled: polledAt - resetAt });
  }
  const exact = resets.map((r) => r.exact);
  const polled = resets.map((r) => r.polled);
  console.log(
    `reset to all ${allCount} businesses: ${median(exact).toFixed(0)} ms from the tap to the rows` +
      ` (runs: ${exact.map((t) => t.toFixed(0)).join(', ')}); polled as before:` +
      ` ${median(polled).toFixed(0)} ms (runs: ${polled.map((t) => t.toFixed(0)).join(', ')})`,
  );

  const lastName = large.filter((r) => r.Category !== null).at(-1)?.Name ?? '';
  const scroll = await page.getByTestId('business-list').evaluate(async (element, last) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let most = 0;
    let steps = 0;
    const rows = () => element.querySelectorAll('.home-row').length;
    const atEnd = () =>
      Array.from(element.querySelectorAll('.home-row-name')).some((n) => n.textContent === last);
    while (steps < 5000) {
      element.scrollTop += element.clientHeight * 25;
      await frame();
      await frame();
      most = Math.max(most, rows());
      steps++;
      if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1 && atEnd()) break;
    }
    return { most, steps, reachedEnd: atEnd(), dom: rows() };
  }, lastName);
  console.log(
    `scrolling to the end of ${allCount}: at most ${scroll.most} rows in the DOM over ${scroll.steps} steps` +
      ` (end reached: ${scroll.reachedEnd})`,
  );
  await page.getByTestId('business-list').evaluate((element) => element.scrollTo(0, 0));
  await sleep(500);

  // A sync that replaces the 50,000 with 10,000 from the local server.
  const replacement = generateDirectory(10_000, { seed: 3 }) as unknown as Business[];
  await server.importDirectory(replacement);
  // The server builds its compressed answer once per import, on the first request: take that
  // out of the app's figure, as every phone but the first finds it built.
  await fetch(`${APP_URL}api/businesses/getAllBusinessesSync`, {
    headers: { 'accept-encoding': 'br, gzip' },
  }).then((response) => response.arrayBuffer());
  phone.logs.length = 0;
  const pulled = Date.now();
  await pullDown(phone.page, phone.page.getByTestId('business-list'));
  await waitForLog(phone, 'Data inserted', 120_000);
  const inserted = Date.now();
  await showsCount(phone, found(replacement, ''));
  const listed = Date.now();
  console.log(
    `sync replacing 50,000 with 10,000: ${inserted - pulled} ms from the pull to "Data inserted",` +
      ` ${listed - pulled} ms to the new rows (including the ~0.4 s gesture)`,
  );
} finally {
  await phone.close();
  await server.dispose();
}
