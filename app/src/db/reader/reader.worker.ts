/// <reference lib="webworker" />
import { serve } from '../wire/port';
import type { ReaderAsks } from '../wire/readerMessages';
import { loadSqlite } from '../worker/sqliteModule';
import { CopyReader } from './copyReader';
import { readerHandlers } from './readerService';

declare const self: DedicatedWorkerGlobalScope;

// A reader of the database's worker, on a copy of a slice of the table.
serve<ReaderAsks>(self, readerHandlers(loadSqlite().then((sqlite3) => new CopyReader(sqlite3))));
