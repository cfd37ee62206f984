import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { detectImageType, isPlainFileName, type ImageType } from './images.ts';

/** Larger than any logo; keeps one request from pulling a huge file into memory. */
export const MAX_LOGO_BYTES = 4 * 1024 * 1024;

export interface Logo {
  bytes: Buffer;
  type: ImageType;
  etag: string;
}

/**
 * Reads the logo `name` from `dir`, or null. Only a regular file directly in the folder is read:
 * the name must be plain, the entry must not be a symbolic link nor have a second hard link (which
 * may well be a file outside the folder), and the file opened must be the entry that was checked
 * (O_NOFOLLOW plus a same-inode check, so a swap between the two fails).
 */
export async function readLogo(dir: string, name: unknown): Promise<Logo | null> {
  if (!isPlainFileName(name)) return null;
  let folder: string;
  try {
    folder = await fs.realpath(dir);
  } catch {
    return null;
  }
  const file = path.join(folder, name);
  if (path.dirname(file) !== folder) return null;
  let handle: fs.FileHandle | undefined;
  try {
    const entry = await fs.lstat(file);
    if (!entry.isFile() || entry.nlink !== 1 || entry.size > MAX_LOGO_BYTES) return null;
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== entry.ino || opened.dev !== entry.dev) return null;
    if (opened.nlink !== 1) return null;
    if (opened.size > MAX_LOGO_BYTES) return null;
    const bytes = await handle.readFile();
    const type = detectImageType(bytes);
    if (type === null) return null;
    const etag = `"${createHash('sha256').update(bytes).digest('base64url')}"`;
    return { bytes, type, etag };
  } catch {
    return null;
  } finally {
    await handle?.close();
  }
}
