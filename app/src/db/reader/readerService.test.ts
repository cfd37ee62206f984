import { afterEach, expect, test } from 'vitest';
import { asker, serve } from '../wire/port';
import type { ReaderAsks } from '../wire/readerMessages';
import { SEARCHED } from '../worker/statements';
import { alone, directory, search, sqlite3, values } from '../../testing/setupParallelQueries';
import { CopyReader } from './copyReader';
import { readerHandlers } from './readerService';

// A reader as its worker serves it, over a real channel: asks sent back to back are taken in
// order, a window and its query moved rather than copied, a fault an error and not an answer.

const ports: MessagePort[] = [];
afterEach(() => ports.splice(0).forEach((port) => port.close()));

function reader(ready: Promise<CopyReader>) {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  serve<ReaderAsks>(port2, readerHandlers(ready));
  return asker<ReaderAsks>(port1);
}

test('takes a slice then answers its queries, in the order they were sent', async () => {
  const { engine, path } = directory();
  const plan = engine.slicePlan(path, SEARCHED, 1);
  if (!plan) throw new Error('No plan');
  const { rows } = engine.sliceWindow(path, plan, 0, undefined, 1000);
  const moved = rows.packed[0]?.kinds.buffer as ArrayBuffer;
  const port = reader(Promise.resolve(new CopyReader(sqlite3)));
  const window = { copy: 7, table: { create: plan.create, insert: plan.insert }, rows };
  // Not awaited in between: the query finds the copy only if the window went first.
  const taken = port.ask('rows', window, [moved]);
  const answered = port.ask('query', search('my'));
  expect(moved.byteLength).toBe(0);
  expect(await taken).toBe(7);
  expect(values(await answered)).toEqual(alone(engine, path, 'my'));
});

test.each([
  ['a query on no copy', () => Promise.resolve(new CopyReader(sqlite3)), /copy is not open/],
  ['a reader whose SQLite did not load', () => Promise.reject(new Error('no wasm')), /no wasm/],
])('%s rejects the ask with an Error', async (_, ready, message) => {
  const port = reader(ready());
  const asked = port.ask('query', search('my'));
  await expect(asked).rejects.toBeInstanceOf(Error);
  await expect(asked).rejects.toThrow(message);
});
