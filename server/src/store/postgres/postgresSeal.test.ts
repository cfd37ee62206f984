import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { PostgresStore } from './postgresStore.ts';
import { setupTestServer } from '../../../testing/testServer.ts';
import { STORE_KINDS } from '../../../testing/testStores.ts';

const NOW = Date.UTC(2025, 2, 4, 5, 6, 7);
const CLOSED = '2025-03-04T02:00:00.000Z';
const CURRENT = '2025-03-04T05:00:00.000Z';

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

describe('reports in PostgreSQL', () => {
  it('tell no order within a closed hour once it is sealed: one transaction, key order', async () => {
    const server = await setupTestServer(STORE_KINDS.find((k) => k.name === 'PostgreSQL'));
    cleanups.push(server.dispose);
    const url = server.config.databaseUrl as string;
    const store = await PostgresStore.open(url, { now: () => NOW });
    cleanups.push(() => store.close());
    // Arrival order: "Mango", "Apple", "Kiwi", then "Apple" again.
    for (const text of ['Mango', 'Apple', 'Kiwi', 'Apple'])
      await store.addReports([{ text: text, hour: CLOSED, count: 1 }]);
    await store.addReports([{ text: 'Now', hour: CURRENT, count: 1 }]);
    const before = await store.reportList();

    const physical = async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query<{ xmin: string; text: string; hour: string }>(
          'SELECT xmin::text AS xmin, text, hour FROM report_counts ORDER BY ctid',
        );
        return rows;
      } finally {
        await client.end();
      }
    };
    const unsealed = (await physical()).filter((row) => row.hour === CLOSED);
    // The fault this guards against: each row's transaction id and place say when it came.
    expect(new Set(unsealed.map((row) => row.xmin)).size).toBe(3);
    expect(unsealed.map((row) => row.text)).not.toEqual(['Apple', 'Kiwi', 'Mango']);

    await store.sealReports();
    const rows = await physical();
    const sealed = rows.filter((row) => row.hour === CLOSED);
    expect(sealed.map((row) => row.text)).toEqual(['Apple', 'Kiwi', 'Mango']);
    expect(new Set(sealed.map((row) => row.xmin)).size).toBe(1);
    // The hour still going on is left as it is; nothing is lost or changed.
    expect(rows.filter((row) => row.hour === CURRENT)).toHaveLength(1);
    expect(await store.reportList()).toEqual(before);

    // A report that comes late for a sealed hour (a clock a little behind) is sealed again next time.
    await store.addReports([{ text: 'Kiwi', hour: CLOSED, count: 1 }]);
    await store.sealReports();
    const again = (await physical()).filter((row) => row.hour === CLOSED);
    expect(again.map((row) => row.text)).toEqual(['Apple', 'Kiwi', 'Mango']);
    expect(new Set(again.map((row) => row.xmin)).size).toBe(1);
  });
});
