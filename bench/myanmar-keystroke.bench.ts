// What normalizing a typed search text costs in the browser, per keystroke, with Chromium's CPU
// slowed down 4x (a cheap phone): Zawgyi detection and conversion, mark order and NFC. Also the
// one-off cost of building the Zawgyi reader once its chunk has arrived. Budget: 2 ms a keystroke.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Rollup } from 'vite';
import type { SearchTextNormalizer } from '../app/src/helper/searchText';
import type { ZawgyiReader } from '@venmira/records/zawgyi';
import { launchPhone, repoRoot } from '../e2e/harness';

const BUDGET_MS = 2;
const CPU_SLOWDOWN = 4;
/** Each text is normalized this many times and the time divided, past the timer's coarse grain. */
const REPEAT = 20;

const helper = path.join(repoRoot, 'app', 'src', 'helper');
const packaged = JSON.parse(
  readFileSync(path.join(repoRoot, 'app/public/assets/json/data.json'), 'utf8'),
) as { NameMyanmar: string | null }[];
const names = packaged.map((r) => r.NameMyanmar).filter((n): n is string => !!n);

/** The two modules as one script for the page, exposed on `window.venmiraText`. */
async function pageScript(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'venmira-bench-'));
  try {
    const entry = path.join(dir, 'entry.ts');
    await writeFile(
      entry,
      `export { SearchTextNormalizer } from ${JSON.stringify(path.join(helper, 'searchText.ts'))};\n` +
        `export { ZawgyiReader } from ${JSON.stringify(path.join(helper, 'zawgyi.ts'))};\n`,
    );
    const result = (await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: true,
        lib: { entry, formats: ['iife'], name: 'venmiraText', fileName: 'text' },
      },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const output = Array.isArray(result) ? result[0] : result;
    const chunk = output?.output.find((o): o is Rollup.OutputChunk => o.type === 'chunk');
    if (!chunk) throw new Error('No script was built');
    return chunk.code;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const phone = await launchPhone();
try {
  const { page } = phone;
  // Converted to Zawgyi here, in Node, with the same package.
  const { default: tools } = await import('myanmar-tools');
  const converter = new tools.ZawgyiConverter();
  const zawgyiNames = names.map((n) => converter.unicodeToZawgyi(n));

  await page.setContent('<!doctype html><title>bench</title>');
  await page.addScriptTag({ content: await pageScript() });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const figures = await page.evaluate(
    ({ groups, repeat }) => {
      const text = (
        window as unknown as {
          venmiraText: {
            ZawgyiReader: typeof ZawgyiReader;
            SearchTextNormalizer: typeof SearchTextNormalizer;
          };
        }
      ).venmiraText;
      const started = performance.now();
      const reader = new text.ZawgyiReader();
      const readerMs = performance.now() - started;
      const normalizer = new text.SearchTextNormalizer(() => Promise.resolve(reader));
      return normalizer.prefetch().then(() => {
        const out: Record<string, number[]> = {};
        for (const [group, list] of Object.entries(groups)) {
          const times: number[] = [];
          for (const name of list) {
            const chars = Array.from(name);
            // Each keystroke adds one character; the whole text so far is normalized again.
            for (let i = 1; i <= chars.length; i++) {
              const typed = chars.slice(0, i).join('');
              const t0 = performance.now();
              for (let k = 0; k < repeat; k++) normalizer.normalize(typed);
              times.push((performance.now() - t0) / repeat);
            }
          }
          out[group] = times;
        }
        return { readerMs, out };
      });
    },
    {
      groups: {
        'Zawgyi names': zawgyiNames,
        'Unicode names': names,
        'English names': ['Amber Valley Bank', 'Jade Bridge Telecom', 'Golden Dragon Rice Mill'],
      },
      repeat: REPEAT,
    },
  );

  const at = (sorted: number[], q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  console.log(`CPU slowed down ${CPU_SLOWDOWN}x; shared machine, so figures are noisy`);
  console.log(
    `building the Zawgyi reader (once, after its chunk loads): ${figures.readerMs.toFixed(1)} ms`,
  );
  let worst = 0;
  for (const [group, times] of Object.entries(figures.out)) {
    const sorted = [...times].sort((a, b) => a - b);
    const max = sorted[sorted.length - 1] ?? 0;
    worst = Math.max(worst, max);
    console.log(
      `${group}: ${times.length} keystrokes, per keystroke median ${at(sorted, 0.5).toFixed(3)} ms, ` +
        `p95 ${at(sorted, 0.95).toFixed(3)} ms, max ${max.toFixed(3)} ms (budget ${BUDGET_MS} ms)`,
    );
  }
  if (worst > BUDGET_MS) {
    console.log('over budget');
    process.exitCode = 1;
  }
} finally {
  await phone.close();
}
