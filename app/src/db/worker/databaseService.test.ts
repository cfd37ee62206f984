import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterEach, expect, test } from 'vitest';
import { asker, serve } from '../wire/port';
import type { DatabaseAsks } from '../wire/protocol';
import { databaseHandlers } from './databaseService';
import { ParallelQueries } from './parallelQueries';

// The database's worker as it serves the page, over a real channel and real SQLite (in memory:
// Node gives no file storage): requests one at a time in the order sent, a file read beside them.

const ports: MessagePort[] = [];
afterEach(() => ports.splice(0).forEach((port) => port.close()));

function worker(readFile: (url: string, path: string) => Promise<Uint8Array>) {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const warned: string[] = [];
  serve<DatabaseAsks>(
    port2,
    databaseHandlers({
      loadSqlite: () => sqlite3InitModule({ print: () => undefined, printErr: () => undefined }),
      searches: new ParallelQueries(undefined, { readers: () => 0 }),
      readFile,
      warn: (line) => warned.push(line),
    }),
  );
  return { port: asker<DatabaseAsks>(port1), warned };
}

test('answers requests in the order sent, a file beside them, its bytes moved', async () => {
  let deliver: (bytes: Uint8Array) => void = () => undefined;
  const { port, warned } = worker(() => new Promise((resolve) => (deliver = resolve)));
  const file = port.ask('file', { url: 'http://127.0.0.1/data.json', path: 'data.json' });
  // Not awaited in between: the insert finds the file open only if the open went first.
  const asked = [
    port.ask('request', { op: 'open', path: '/served.db' }),
    port.ask('request', {
      op: 'insert',
      records: [
        { id: 1, name: 'A' },
        { id: 2, name: 'B' },
      ],
    }),
    port.ask('request', { op: 'count' }),
  ];
  const answers = await Promise.all(asked);
  expect(answers.map((answer) => answer.op)).toEqual(['open', 'insert', 'count']);
  expect(answers[2]).toEqual({ op: 'count', value: 2 });
  expect(warned).toEqual([expect.stringMatching(/^The directory is kept in memory only: /)]);

  // The file still on its way held no request up.
  const bytes = new Uint8Array([123, 125]);
  deliver(bytes);
  expect([...(await file)]).toEqual([123, 125]);
  expect(bytes.byteLength).toBe(0);
});

test('a fault in a request or a file rejects its ask; the requests after it are answered', async () => {
  const { port } = worker(() => Promise.reject(new TypeError('Failed to fetch')));
  await port.ask('request', { op: 'open', path: '/faults.db' });
  const twice = [
    { id: 1, name: 'A' },
    { id: 1, name: 'Again' },
  ];
  const failed = port.ask('request', { op: 'insert', records: twice });
  const count = port.ask('request', { op: 'count' });
  await expect(failed).rejects.toThrow(/UNIQUE|PRIMARYKEY|constraint/i);
  await expect(count).resolves.toEqual({ op: 'count', value: 0 });
  await expect(port.ask('file', { url: 'http://127.0.0.1/x', path: 'x' })).rejects.toMatchObject({
    name: 'TypeError',
    message: 'Failed to fetch',
  });
});
