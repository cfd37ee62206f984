import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import {
  LogLines,
  SAMPLE_DIRECTORY,
  makeTempDir,
  runAdminCommand,
  testConfig,
  writeSeed,
} from '../../testing/testServer.ts';

/** A real full disk: a small tmpfs, which only root may mount. */
function mountSmallDisk(dir: string): boolean {
  if (process.getuid?.() !== 0) return false;
  fs.mkdirSync(dir, { recursive: true });
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', dir]).status === 0;
}

function fillDisk(dir: string): void {
  const fd = fs.openSync(path.join(dir, 'filler'), 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
  // The last few bytes too.
  for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
    try {
      fs.appendFileSync(path.join(dir, 'filler'), Buffer.alloc(size));
    } catch {
      // full at this size; try a smaller one
    }
  }
}

const root = makeTempDir();
const disk = path.join(root, 'data');
const mounted = mountSmallDisk(disk);
afterEach(() => {
  if (mounted) spawnSync('umount', ['-l', disk]);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a full disk', () => {
  it.skipIf(!mounted)('keeps the server up: it starts, says why, and serves syncs', async () => {
    const config = testConfig(root, { dataDir: disk });
    writeSeed(config);
    let now = Date.UTC(2025, 2, 4, 5, 10);
    // The server that ran when the disk filled up, and died: its files stay as they were.
    const died = await buildApp(config, { logStream: new LogLines(), now: () => now });
    for (const text of ['Zin Cement', 'Alpha Oil']) {
      await died.inject({ url: `/api/businesses/sendReport?business=${text}` });
    }
    await died.endOfHour(true);
    fillDisk(disk);

    now += 3_600_000;
    const logs = new LogLines();
    const app = await buildApp(config, { logStream: logs, now: () => now });
    try {
      const sync = await app.inject({ url: '/api/businesses/getAllBusinessesSync' });
      expect(sync.statusCode).toBe(200);
      expect((JSON.parse(sync.body) as unknown[]).length).toBe(SAMPLE_DIRECTORY.length);
      expect(logs.records.filter((r) => r.level === 50).map((r) => r.msg)).toEqual([
        expect.stringMatching(/^Could not rewrite the reports at start: .*(full|I\/O)/),
      ]);
      // A report is still taken; its hour is written once there is room.
      const report = await app.inject({ url: '/api/businesses/sendReport?business=Later' });
      expect(report.statusCode).toBe(200);
    } finally {
      await app.close();
      await died.close();
    }

    // The admin command refuses an import with one line that says why, no stack.
    const file = path.join(root, 'import.json');
    const big = Array.from({ length: 3000 }, (_v, i) => ({
      Name: `Business ${i}`,
      Detail: `A fictional business. `.repeat(40),
    }));
    fs.writeFileSync(file, JSON.stringify(big));
    const result = runAdminCommand({ ...process.env, DATA_DIR: disk }, 'import', file);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^import failed: .*(full|I\/O).*\n$/);
    expect(result.stderr).not.toMatch(/\n\s+at /);
  });
});
