import fs from 'node:fs';
import path from 'node:path';
import { parseDirectory } from './directory.ts';
import { detectImageType, isPlainFileName } from '../logos/images.ts';
import { makePrivateDir } from '../store/privateFiles.ts';
import type { Store } from '../store/store.ts';

export interface SeedSources {
  seedData: string;
  seedLogoDir: string;
  logoDir: string;
}

export interface SeedResult {
  businesses: number;
  logos: number;
}

/**
 * First start: an empty directory is filled from the app's packaged data file, and the sample logos
 * that the logo folder lacks are copied in (an existing logo is never overwritten). Either source
 * may be missing; the server then starts with what it has.
 */
export async function seedIfEmpty(store: Store, sources: SeedSources): Promise<SeedResult | null> {
  if ((await store.businessCount()) > 0) return null;
  let businesses = 0;
  if (fs.existsSync(sources.seedData)) {
    const records = parseDirectory(fs.readFileSync(sources.seedData));
    if (records.length > 0) {
      await store.replaceDirectory(records);
      businesses = records.length;
    }
  }
  makePrivateDir(sources.logoDir);
  let logos = 0;
  let names: string[] = [];
  try {
    names = fs.readdirSync(sources.seedLogoDir);
  } catch {
    names = [];
  }
  for (const name of names) {
    if (!isPlainFileName(name)) continue;
    const from = path.join(sources.seedLogoDir, name);
    const stat = fs.lstatSync(from);
    if (!stat.isFile() || detectImageType(readHead(from)) === null) continue;
    try {
      const to = path.join(sources.logoDir, name);
      fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
      fs.chmodSync(to, 0o600);
      logos += 1;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return { businesses, logos };
}

function readHead(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(16);
    const n = fs.readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}
