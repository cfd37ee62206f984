import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addLogo, formatReports, runAdmin } from '../admin.ts';
import { setupAdmin } from '../../testing/setupAdmin.ts';
import { seedIfEmpty } from '../directory/seed.ts';
import { openStore } from '../store/openStore.ts';
import {
  JPEG_FIXTURE,
  SAMPLE_DIRECTORY,
  setupTestServer,
  writeSeed,
} from '../../testing/testServer.ts';
import { STORE_KINDS } from '../../testing/testStores.ts';

// The admin command's export, reports, logos and help, and the server's first start.

describe.each(STORE_KINDS)('admin on $name', (kind) => {
  const bed = setupAdmin(kind);

  describe('the other commands', () => {
    const io = () => {
      const out: string[] = [];
      const err: string[] = [];
      return {
        out,
        err,
        io: {
          out: (t: string) => out.push(t),
          err: (t: string) => err.push(t),
          env: { DATA_DIR: bed.config.dataDir, LOGO_DIR: bed.config.logoDir, ...bed.database.env },
        },
      };
    };

    it('exports the directory to standard output or a file, in the sync form', async () => {
      const toStdout = io();
      expect(await runAdmin(['export'], toStdout.io)).toBe(0);
      const exported = JSON.parse(toStdout.out.join('')) as { Id: number }[];
      expect(exported.map((r) => r.Id)).toEqual(
        SAMPLE_DIRECTORY.map((r) => r.Id).sort((a, b) => a - b),
      );

      const file = path.join(bed.root, 'out.json');
      expect(await runAdmin(['export', file], io().io)).toBe(0);
      expect(fs.readFileSync(file, 'utf8')).toBe(toStdout.out.join(''));
    });

    it('lists reports by hour and then text, each with its count in that hour', async () => {
      expect(await formatReports(bed.store)).toBe('No reports.\n');
      for (const [text, hour] of [
        ['Zin Cement', '2025-01-01T12:00:00.000Z'],
        ['Delta Bank', '2025-01-01T12:00:00.000Z'],
        ['ရွှေကြာ', '2025-01-01T11:00:00.000Z'],
        ['Delta Bank', '2025-01-01T10:00:00.000Z'],
        ['Delta Bank', '2025-01-01T12:00:00.000Z'],
      ] as const) {
        await bed.store.addReports([{ text: text, hour: hour, count: 1 }]);
      }
      const lines = (await formatReports(bed.store)).trimEnd().split('\n');
      expect(lines).toEqual([
        'hour (UTC)                times  text',
        '2025-01-01T10:00:00.000Z      1  "Delta Bank"',
        '2025-01-01T11:00:00.000Z      1  "ရွှေကြာ"',
        '2025-01-01T12:00:00.000Z      2  "Delta Bank"',
        '2025-01-01T12:00:00.000Z      1  "Zin Cement"',
      ]);
    });

    it('adds a raster logo under a plain name and refuses anything else', async () => {
      const jpeg = path.join(bed.root, 'new-logo.jpg');
      fs.copyFileSync(JPEG_FIXTURE, jpeg);
      expect(addLogo(bed.config.logoDir, jpeg)).toEqual({
        name: 'new-logo.jpg',
        type: 'image/jpeg',
        replaced: false,
      });
      expect(fs.readFileSync(path.join(bed.config.logoDir, 'new-logo.jpg'))).toEqual(
        fs.readFileSync(JPEG_FIXTURE),
      );
      expect(addLogo(bed.config.logoDir, jpeg).replaced).toBe(true);

      const svg = bed.writeFile('logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
      const hidden = path.join(bed.root, '.logo.png');
      fs.copyFileSync(JPEG_FIXTURE, hidden);
      for (const [file, message] of [
        [svg, /not a PNG, JPEG, WebP or GIF/],
        [hidden, /not a plain file name/],
        [path.join(bed.root, 'missing.png'), /Cannot read/],
      ] as const) {
        const run = io();
        expect(await runAdmin(['logo', 'add', file], run.io)).toBe(1);
        expect(run.err.join('')).toMatch(message);
      }
      expect(fs.readdirSync(bed.config.logoDir).sort()).toEqual([
        'lotus.png',
        'new-logo.jpg',
        'ruby.jpg',
      ]);
    });

    it('prints help, and usage with exit 1 for an unknown command', async () => {
      const help = io();
      expect(await runAdmin(['help'], help.io)).toBe(0);
      expect(help.out.join('')).toContain('import FILE');
      const unknown = io();
      expect(await runAdmin(['drop'], unknown.io)).toBe(1);
      expect(unknown.err.join('')).toContain('Unknown command "drop"');
    });
  });

  describe('the first start', () => {
    it('seeds an empty directory once, copies only logos the folder lacks, and copes with no seed', async () => {
      // beforeEach seeded this store; a second start finds rows and leaves everything alone.
      expect(await bed.store.businessCount()).toBe(SAMPLE_DIRECTORY.length);
      expect(await seedIfEmpty(bed.store, bed.config)).toBeNull();

      const fresh = await setupTestServer(kind);
      const bare = await setupTestServer(kind);
      try {
        writeSeed(fresh.config);
        fs.mkdirSync(fresh.config.logoDir, { recursive: true });
        fs.writeFileSync(path.join(fresh.config.logoDir, 'lotus.png'), 'the operator’s own logo');
        const freshStore = await openStore(fresh.config);
        try {
          expect(await seedIfEmpty(freshStore, fresh.config)).toEqual({ businesses: 3, logos: 1 });
          expect(fs.readFileSync(path.join(fresh.config.logoDir, 'lotus.png'), 'utf8')).toBe(
            'the operator’s own logo',
          );
        } finally {
          await freshStore.close();
        }

        const bareStore = await openStore(bare.config);
        try {
          expect(await seedIfEmpty(bareStore, bare.config)).toEqual({ businesses: 0, logos: 0 });
          expect(await bareStore.businessCount()).toBe(0);
        } finally {
          await bareStore.close();
        }
      } finally {
        await fresh.dispose();
        await bare.dispose();
      }
    });
  });
});
