// The home screen's sync alone on a throttled phone: 50,000 businesses in the phone, the server
// replaced by 10,000, a pull. Times in page time from the end of the pull (the finger lifted) to
// the request, the answer, "Data inserted" and the frame that shows the new count with its rows.
// SYNC_TRACE=file.json also writes a Chromium trace of the last pull (open it in DevTools).
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generateDirectory } from '../scripts/generate-directory';
import { APP_URL, pullDown, repoRoot, waitForLog } from '../e2e/harness';
import type { Phone } from '../e2e/harness';
import { homeBenchPhone, median, whenShown } from './homeFrames';

const dist = process.env.VENMIRA_APP_DIST ?? path.join(repoRoot, 'app', 'dist');
const CPU_SLOWDOWN = 4;
const ROUNDS = Number(process.env.SYNC_ROUNDS ?? 3);
const traceFile = process.env.SYNC_TRACE;

interface Marks {
  touchStart: number;
  touchEnd: number;
  requestStart: number;
  responseEnd: number;
  inserted: number;
  shown: number;
}

/** A pull, with the page's own marks of it; the phone is throttled for it when `throttled`. */
async function pull(phone: Phone, count: number, throttled: boolean): Promise<Marks> {
  const { page } = phone;
  const cdp = await phone.context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttled ? CPU_SLOWDOWN : 1 });
  const traceEvents: unknown[] = [];
  if (throttled && traceFile) {
    cdp.on('Tracing.dataCollected', ({ value }) => traceEvents.push(...value));
    await cdp.send('Tracing.start', {
      categories:
        'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline,loading,blink,v8',
      transferMode: 'ReportEvents',
    });
  }
  phone.logs.length = 0;
  await page.evaluate(() => performance.clearResourceTimings());
  const shown = whenShown(phone, count);
  await pullDown(page, page.getByTestId('business-list'));
  await waitForLog(phone, 'Data inserted', 120_000);
  const shownAt = await shown;
  const marks = await page.evaluate(() => {
    const w = window as unknown as { touchStart: number; touchEnd: number; inserted: number };
    const sync = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.includes('getAllBusinessesSync')) as PerformanceResourceTiming;
    return {
      touchStart: w.touchStart,
      touchEnd: w.touchEnd,
      requestStart: sync.startTime,
      responseEnd: sync.responseEnd,
      inserted: w.inserted,
    };
  });
  if (throttled && traceFile) {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    await writeFile(traceFile, JSON.stringify({ traceEvents }));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { ...marks, shown: shownAt };
}

const { server, phone } = await homeBenchPhone(dist);
try {
  const { page } = phone;
  await phone.context.addInitScript(() => {
    const w = window as unknown as { touchStart: number; touchEnd: number; inserted: number };
    const options = { capture: true, passive: true };
    document.addEventListener('touchstart', () => (w.touchStart = performance.now()), options);
    document.addEventListener('touchend', () => (w.touchEnd = performance.now()), options);
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      if (args[0] === 'Data inserted') w.inserted = performance.now();
      log(...args);
    };
  });
  const large = generateDirectory(50_000);
  const replacement = generateDirectory(10_000, { seed: 3 });
  const shownCount = (list: Record<string, unknown>[]) =>
    list.filter((r) => r.Category !== null && r.Category !== undefined).length;

  await server.importDirectory(large);
  await page.goto(APP_URL);
  await page.getByTestId('business-list').waitFor();
  const runs: Marks[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round > 0) await server.importDirectory(large);
    await pull(phone, shownCount(large), false);
    await server.importDirectory(replacement);
    // The server builds its compressed answer once per import: every phone but the first finds
    // it built.
    await fetch(`${APP_URL}api/businesses/getAllBusinessesSync`, {
      headers: { 'accept-encoding': 'br, gzip' },
    }).then((response) => response.arrayBuffer());
    const marks = await pull(phone, shownCount(replacement), true);
    runs.push(marks);
    const at = (value: number) => (value - marks.touchEnd).toFixed(0).padStart(5);
    console.log(
      `  round ${round + 1}: request ${at(marks.requestStart)}, answer ${at(marks.responseEnd)},` +
        ` "Data inserted" ${at(marks.inserted)}, rows ${at(marks.shown)} ms after the touch end`,
    );
  }
  const figure = (pick: (m: Marks) => number) =>
    `${median(runs.map(pick)).toFixed(0)} ms (runs: ${runs.map((m) => pick(m).toFixed(0)).join(', ')})`;
  console.log(`sync replacing 50,000 with 10,000 at ${CPU_SLOWDOWN}x, from the touch end:`);
  console.log(`  to "Data inserted": ${figure((m) => m.inserted - m.touchEnd)}`);
  console.log(`  to the new rows:    ${figure((m) => m.shown - m.touchEnd)}`);
  console.log(
    `  the gesture itself (touch start to end, driven over CDP): ${figure((m) => m.touchEnd - m.touchStart)}`,
  );
} finally {
  await phone.close();
  await server.dispose();
}
