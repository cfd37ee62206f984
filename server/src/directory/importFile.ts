import fs from 'node:fs';
import { MAX_DIRECTORY_BYTES } from '@venmira/records';

/** The largest directory file taken: the app reads none larger either. */
export const MAX_IMPORT_BYTES = MAX_DIRECTORY_BYTES;

export class ImportFileError extends Error {
  override name = 'ImportFileError';
}

/**
 * The bytes of a directory file, refused with a message before they are read when the path is not
 * a regular file (a device such as /dev/zero, a FIFO that would never end, a folder) or is larger
 * than MAX_IMPORT_BYTES. Opened without blocking, so a FIFO with no writer cannot hang the command.
 */
export function readImportFile(file: string): Buffer {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch (error) {
    throw new ImportFileError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new ImportFileError(`${file} is not a regular file`);
    if (stat.size > MAX_IMPORT_BYTES) {
      throw new ImportFileError(`${file} is larger than ${MAX_IMPORT_BYTES} bytes`);
    }
    // One byte more than its size: a file that grows while it is read is refused, not cut off.
    const bytes = Buffer.alloc(stat.size + 1);
    let length = 0;
    for (let read = -1; read !== 0 && length < bytes.length; length += read) {
      read = fs.readSync(fd, bytes, length, bytes.length - length, null);
    }
    if (length > stat.size) throw new ImportFileError(`${file} changed while it was read`);
    return bytes.subarray(0, length);
  } catch (error) {
    if (error instanceof ImportFileError) throw error;
    throw new ImportFileError(`Cannot read ${file}: ${(error as Error).message}`);
  } finally {
    fs.closeSync(fd);
  }
}
