/// <reference lib="webworker" />
import { readAsset } from '@venmira/records';
import { serve } from '../wire/port';
import type { DatabaseAsks } from '../wire/protocol';
import { databaseHandlers } from './databaseService';
import { ParallelQueries } from './parallelQueries';
import { readerCount, startReader, thisDevice } from './readerLinks';
import { loadSqlite } from './sqliteModule';

declare const self: DedicatedWorkerGlobalScope;

const device = thisDevice();
const searches = new ParallelQueries(startReader, {
  readers: (rows) => readerCount(rows, device),
  onGiveUp: (reason) => console.warn(`Searches run one statement at a time from now: ${reason}`),
});
serve<DatabaseAsks>(
  self,
  databaseHandlers({ loadSqlite, searches, readFile: readAsset, warn: console.warn }),
);
