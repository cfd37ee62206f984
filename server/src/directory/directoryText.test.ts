import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportDirectory, importDirectory } from '../admin.ts';
import { repoRoot } from '../config.ts';
import { DirectoryError } from './directory.ts';
import { seedIfEmpty } from './seed.ts';
import { openStore } from '../store/openStore.ts';
import type { Store } from '../store/store.ts';
import { makeTempDir, runAdminCommand, testConfig, writeSeed } from '../../testing/testServer.ts';
import type { Config } from '../config.ts';

let root: string;
let config: Config;
let store: Store;

beforeEach(async () => {
  root = makeTempDir();
  config = testConfig(root);
  writeSeed(config);
  store = await openStore(config);
  await seedIfEmpty(store, config);
});

afterEach(async () => {
  await store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function writeJson(name: string, content: unknown): string {
  const file = path.join(root, name);
  fs.writeFileSync(file, JSON.stringify(content));
  return file;
}

const exported = async () => JSON.parse(await exportDirectory(store)) as Record<string, unknown>[];

const unicode = { Id: 1, Name: 'Jade Bridge', NameMyanmar: 'ကျောက်စိမ်းတံတား' };
/** The same business typed with a Zawgyi keyboard. */
const zawgyi = { Id: 2, Name: 'Amber Bank', NameMyanmar: 'ပယင္း ဘဏ္', DetailMyanmar: 'ဘဏ္' };

describe('Myanmar text on import', () => {
  it('refuses a field that reads as Zawgyi, naming record and key, and changes nothing', async () => {
    const before = await exportDirectory(store);
    const file = writeJson('zawgyi.json', [unicode, zawgyi]);
    await expect(importDirectory(store, file, config.logoDir)).rejects.toThrow(DirectoryError);
    await expect(importDirectory(store, file, config.logoDir)).rejects.toThrow(
      /^Record 2 \(index 1\): "NameMyanmar" reads as Zawgyi, not Unicode; .*--convert-zawgyi/,
    );
    expect(await exportDirectory(store)).toBe(before);
  });

  it('converts Zawgyi fields to Unicode when asked, and counts them', async () => {
    const file = writeJson('zawgyi.json', [unicode, zawgyi]);
    const result = await importDirectory(store, file, config.logoDir, { convertZawgyi: true });
    expect(result.text).toEqual({ normalized: 0, converted: 2 });
    expect((await exported()).map((r) => [r.NameMyanmar, r.DetailMyanmar])).toEqual([
      ['ကျောက်စိမ်းတံတား', null],
      ['ပယင်း ဘဏ်', 'ဘဏ်'],
    ]);
  });

  it('stores marks in Unicode order and text composed, counting the fields it changed', async () => {
    const typed = [
      // ို typed as u then i, ့် as asat then dot below; a decomposed é. (A logo is a plain ASCII
      // file name, which composition leaves as it is.)
      {
        Id: 1,
        Name: 'Cafe\u0301',
        NameMyanmar: 'ချ\u102F\u102Dင\u103A\u1037',
        Logo: 'cafe.png',
      },
      { Id: 2, Name: 'Plain', CategoryMyanmar: 'ဘဏ်' },
    ];
    const result = await importDirectory(store, writeJson('order.json', typed), config.logoDir);
    expect(result.text).toEqual({ normalized: 2, converted: 0 });
    expect((await exported())[0]).toMatchObject({
      Name: 'Café',
      NameMyanmar: 'ချိုင့်',
      Logo: 'cafe.png',
    });
    expect((await exported())[1]).toMatchObject({ CategoryMyanmar: 'ဘဏ်' });
  });

  it('the packaged directory imports unchanged', async () => {
    const file = path.join(repoRoot, 'app/public/assets/json/data.json');
    expect((await importDirectory(store, file, config.logoDir)).text).toEqual({
      normalized: 0,
      converted: 0,
    });
  });

  it('runs as the real command: refusal exits 1, --convert-zawgyi reports what changed', () => {
    const env = { ...process.env, DATA_DIR: config.dataDir, LOGO_DIR: config.logoDir };
    const run = (...args: string[]) => runAdminCommand(env, ...args);
    const file = writeJson('mixed.json', [unicode, zawgyi, { Id: 3, Name: 'Cafe\u0301' }]);
    const refused = run('import', file);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('Record 2 (index 1): "NameMyanmar" reads as Zawgyi');

    const converted = run('import', '--convert-zawgyi', file);
    expect(converted.stderr).toBe('');
    expect(converted.status).toBe(0);
    expect(converted.stdout).toMatch(
      new RegExp(
        '^Imported 3 businesses\\.\n' +
          'Converted 2 fields from Zawgyi to Unicode\\.\n' +
          'Normalized 1 fields \\(Myanmar mark order, composed letters\\)\\.\n' +
          'Published sequence \\d+ in .+\\.\n' +
          // then the files it wrote, with their sizes
          '(  .+\n)+$',
      ),
    );
  });
});
