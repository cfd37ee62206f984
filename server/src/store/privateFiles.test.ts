import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.ts';
import { JPEG_FIXTURE, makeTempDir, setupTestApp } from '../../testing/testServer.ts';

const mode = (file: string): string => (fs.statSync(file).mode & 0o777).toString(8);

const roots: string[] = [];
const umask = process.umask();
afterEach(() => {
  process.umask(umask);
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('file modes', () => {
  it.each([
    ['a 0022 umask and a 0755 data folder', 0o022, 0o755],
    ['a 0000 umask and a 0777 data folder', 0o000, 0o777],
    ['a 0022 umask and no data folder yet', 0o022, null],
  ])('keeps the data owner-only under %s', async (_name, mask, dirMode) => {
    process.umask(mask);
    const root = makeTempDir();
    roots.push(root);
    const dataDir = path.join(root, 'srv', 'data');
    if (dirMode !== null) {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.chmodSync(dataDir, dirMode);
    }
    const test = await setupTestApp({ config: { dataDir, logoDir: path.join(dataDir, 'logos') } });
    const report = await test.app.inject({ url: '/api/businesses/sendReport?business=Mode+Test' });
    expect(report.statusCode).toBe(200);
    const env = { DATA_DIR: dataDir, LOGO_DIR: test.config.logoDir };
    const logo = path.join(root, 'added.jpg');
    fs.copyFileSync(JPEG_FIXTURE, logo);
    expect(await runAdmin(['logo', 'add', logo], { out: () => {}, err: () => {}, env })).toBe(0);

    const files = ['venmira.db', 'venmira.db-wal', 'venmira.db-shm', 'reports.db']
      .concat(['reports.db-wal', 'reports.db-shm', 'logos/lotus.png', 'logos/added.jpg'])
      .map((name) => path.join(dataDir, name));
    const expected = Object.fromEntries(files.map((file) => [file, '600']));
    expected[test.config.logoDir] = '700';
    // A folder the server made is owner-only; one the operator made keeps its mode.
    expected[dataDir] = dirMode === null ? '700' : dirMode.toString(8);
    if (dirMode === null) expected[path.dirname(dataDir)] = '700';
    const modes = () => Object.fromEntries(Object.keys(expected).map((f) => [f, mode(f)]));
    expect(modes()).toEqual(expected);
    await test.close();
  });

  it('makes the files of an earlier version owner-only at the next start', async () => {
    process.umask(0o022);
    const root = makeTempDir();
    roots.push(root);
    const first = await setupTestApp({ config: { dataDir: path.join(root, 'data') } });
    roots.push(first.root);
    await first.app.close();
    const db = path.join(first.config.dataDir, 'venmira.db');
    fs.chmodSync(db, 0o644);
    const again = await setupTestApp({ config: first.config });
    expect(mode(db)).toBe('600');
    await again.close();
  });
});
