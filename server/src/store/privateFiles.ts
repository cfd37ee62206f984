import fs from 'node:fs';
import path from 'node:path';

/** SQLite's companion files, which it creates with the main file's mode. */
const SQLITE_SUFFIXES = ['', '-wal', '-shm', '-journal'];

/**
 * Creates `dir` (and missing parents) readable by the owner only. The mode is set explicitly because
 * mkdir's mode passes through the umask. A folder that already exists keeps the mode its operator
 * gave it: the files inside are owner-only anyway.
 */
export function makePrivateDir(dir: string): void {
  const missing: string[] = [];
  for (let at = path.resolve(dir); !fs.existsSync(at); at = path.dirname(at)) missing.push(at);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const created of missing) fs.chmodSync(created, 0o700);
}

/**
 * Makes sure the SQLite database `file` exists and that it and its companions are owner-only before
 * SQLite opens it, whatever the umask: SQLite gives a new WAL or journal the database file's mode.
 */
export function preparePrivateDatabase(file: string): void {
  fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_RDWR, 0o600));
  for (const suffix of SQLITE_SUFFIXES) {
    try {
      fs.chmodSync(file + suffix, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Writes `bytes` to `target` as an owner-only file, beside it first and renamed, never half-written. */
export function writePrivateFile(target: string, bytes: Uint8Array): void {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.tmp`);
  try {
    fs.writeFileSync(temp, bytes, { mode: 0o600, flag: 'wx' });
    fs.chmodSync(temp, 0o600);
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
