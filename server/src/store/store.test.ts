import { afterEach, describe, expect, it } from 'vitest';
import { BusinessModel } from '@venmira/records';
import { openStore } from './openStore.ts';
import type { Store } from './store.ts';
import { eventually, setupTestServer } from '../../testing/testServer.ts';
import { STORE_KINDS } from '../../testing/testStores.ts';

const records = (list: object[]) => list.map((item) => BusinessModel.fromJson(item));

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

describe.each(STORE_KINDS)('the store on $name', (kind) => {
  async function openMany(count: number): Promise<Store[]> {
    const server = await setupTestServer(kind);
    cleanups.push(server.dispose);
    // Started together on a fresh database, as instances behind one balancer are.
    const stores = await Promise.all(Array.from({ length: count }, () => openStore(server.config)));
    cleanups.push(async () => {
      await Promise.all(stores.map((store) => store.close()));
    });
    return stores;
  }

  it('creates its schema once when several open a fresh database together', async () => {
    const [first, ...others] = await openMany(5);
    expect(await first?.directoryVersion()).toBe(0);
    await first?.replaceDirectory(records([{ Id: 1, Name: 'One' }]));
    for (const store of others) {
      expect(await store.businessCount()).toBe(1);
      expect(await store.directoryVersion()).toBe(1);
    }
  });

  it('tells every watcher of a replacement made through another connection', async () => {
    const [writer, reader] = (await openMany(2)) as [Store, Store];
    const seen: number[] = [];
    const stop = reader.watchDirectory({ onVersion: (version) => seen.push(version) });
    cleanups.push(() => Promise.resolve(stop()));
    await eventually(() => expect(seen).toEqual([0]));
    await writer.replaceDirectory(records([{ Id: 1, Name: 'One' }]));
    await writer.replaceDirectory(records([{ Id: 2, Name: 'Two' }, { Name: 'No id' }]));
    await eventually(() => expect(seen.at(-1)).toBe(2), 2000);
    expect((await reader.readDirectory()).rows.map((row) => [row.Id, row.Name])).toEqual([
      [2, 'Two'],
      [3, 'No id'],
    ]);
  });

  it('has a report counted, for every connection, as soon as adding it resolves', async () => {
    const [a, b] = (await openMany(2)) as [Store, Store];
    const hour = '2025-01-01T10:00:00.000Z';
    await Promise.all(
      Array.from({ length: 20 }, () =>
        a.addReports([{ text: 'Delta Bank', hour: hour, count: 1 }]),
      ),
    );
    await b.addReports([{ text: 'Delta Bank', hour: hour, count: 1 }]);
    expect(await a.reportList()).toEqual([{ text: 'Delta Bank', hour, count: 21 }]);
  });

  it('adds a batch of counts sent again only once', async () => {
    const [a] = (await openMany(1)) as [Store];
    const hour = '2025-01-01T10:00:00.000Z';
    const batch = [{ text: 'Delta Bank', hour, count: 3 }];
    await a.addReports(batch, 'batch-1');
    await a.addReports(batch, 'batch-1');
    await a.addReports(batch, 'batch-2');
    expect(await a.reportList()).toEqual([{ text: 'Delta Bank', hour, count: 6 }]);
  });

  it('keeps two imports at the same time apart: one wins whole, never a mix', async () => {
    const [a, b] = (await openMany(2)) as [Store, Store];
    const many = (name: string) =>
      records(Array.from({ length: 500 }, (_v, i) => ({ Id: i + 1, Name: `${name} ${i}` })));
    await Promise.all([a.replaceDirectory(many('A')), b.replaceDirectory(many('B'))]);
    const { version, rows } = await a.readDirectory();
    expect(version).toBe(2);
    expect(rows).toHaveLength(500);
    const owners = new Set(rows.map((row) => String(row.Name).split(' ')[0]));
    expect(owners.size).toBe(1);
  });
});
