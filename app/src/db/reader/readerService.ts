import { inTurn, moved } from '../wire/port';
import type { Handlers } from '../wire/port';
import { resultBuffers } from '../wire/packedColumns';
import type { ReaderAsks } from '../wire/readerMessages';
import type { CopyReader } from './copyReader';

/**
 * A reader's answers: one ask at a time, in arrival order, on its copy; a reader without SQLite
 * fails every ask. A query's result buffers move back rather than being copied.
 */
export function readerHandlers(reader: Promise<CopyReader>): Handlers<ReaderAsks> {
  // A SQLite that did not load is told through every ask (the page then gives the readers up),
  // not as a failure of its own before any ask has come.
  reader.catch(() => undefined);
  const turn = inTurn();
  return {
    rows: (window) => turn(async () => (await reader).rows(window)),
    query: (statements) =>
      turn(async () => {
        const tables = (await reader).query(statements);
        return moved(
          tables,
          tables.flatMap((table) => resultBuffers(table.packed)),
        );
      }),
  };
}
