import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ImportFileError, MAX_IMPORT_BYTES, readImportFile } from './importFile.ts';
import { makeTempDir } from '../../testing/testServer.ts';

const dir = makeTempDir();
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('readImportFile', () => {
  const made: [name: string, make: (file: string) => void, refusal: RegExp][] = [
    ['a link to /dev/zero', (file) => fs.symlinkSync('/dev/zero', file), /is not a regular file$/],
    [
      'a FIFO with no writer',
      (file) => expect(spawnSync('mkfifo', [file]).status).toBe(0),
      /is not a regular file$/,
    ],
    ['a folder', (file) => fs.mkdirSync(file), /is not a regular file$/],
    [
      'a file over the size limit',
      (file) => fs.truncateSync((fs.writeFileSync(file, ''), file), MAX_IMPORT_BYTES + 1),
      new RegExp(`is larger than ${MAX_IMPORT_BYTES} bytes$`),
    ],
    ['a missing file', () => {}, /^Cannot read .*ENOENT/],
  ];
  it.each(made)('refuses %s before reading it, with a message', (name, make, refusal) => {
    const file = path.join(dir, name.replaceAll(/[^a-z]+/g, '-'));
    make(file);
    const started = Date.now();
    expect(() => readImportFile(file)).toThrow(ImportFileError);
    expect(() => readImportFile(file)).toThrow(refusal);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('reads a regular file whole, through a link too', () => {
    const file = path.join(dir, 'good.json');
    fs.writeFileSync(file, '[{"Name": "x"}]');
    fs.symlinkSync(file, path.join(dir, 'link.json'));
    expect(readImportFile(path.join(dir, 'link.json')).toString()).toBe('[{"Name": "x"}]');
  });
});
