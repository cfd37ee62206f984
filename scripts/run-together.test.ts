import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runTogether, type Job } from './run-together.ts';

const node = (name: string, source: string): Job => ({
  name,
  command: process.execPath,
  args: ['-e', source],
});

async function run(jobs: Job[]) {
  let printed = '';
  const outcomes = await runTogether(jobs, (text) => (printed += text));
  return { outcomes, printed };
}

describe('scripts run together', () => {
  it("start at once, and each one's output comes in one piece under its name", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venmira-together-'));
    const flag = path.join(dir, 'flag');
    // The waiter ends only if the other one runs while it waits.
    const waiter = node(
      'waiter',
      `console.log('w1');
       const end = Date.now() + 10000;
       const look = () => require('fs').existsSync(${JSON.stringify(flag)})
         ? console.log('w2')
         : Date.now() > end ? process.exit(1) : setTimeout(look, 20);
       look();`,
    );
    const writer = node(
      'writer',
      `console.log('v1');
       setTimeout(() => { require('fs').writeFileSync(${JSON.stringify(flag)}, ''); }, 100);
       setTimeout(() => console.log('v2'), 300);`,
    );
    const { outcomes, printed } = await run([waiter, writer]);
    fs.rmSync(dir, { recursive: true, force: true });
    expect(outcomes.map((o) => [o.name, o.code])).toEqual([
      ['waiter', 0],
      ['writer', 0],
    ]);
    expect(printed).toMatch(/=== waiter: passed in [\d.]+ s\nw1\nw2\n/);
    expect(printed).toMatch(/=== writer: passed in [\d.]+ s\nv1\nv2\n/);
  });

  it.each([
    ['exits non-zero', node('broken', "console.error('no good'); process.exit(3)"), 3, 'no good'],
    ['cannot start', { name: 'broken', command: 'venmira-no-such-tool', args: [] }, 127, 'ENOENT'],
  ])(
    'report one that %s by its code, and the others still finish',
    async (_n, broken, code, text) => {
      const { outcomes, printed } = await run([broken, node('fine', "console.log('done')")]);
      expect(outcomes).toMatchObject([
        { name: 'broken', code },
        { name: 'fine', code: 0 },
      ]);
      expect(printed).toContain(`=== broken: failed (exit code ${code})`);
      expect(printed).toContain(text);
      expect(printed).toMatch(/=== fine: passed in [\d.]+ s\ndone\n/);
    },
  );
});
