import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessModel } from '@venmira/records';
import { PostgresStore } from './postgresStore.ts';
import { eventually, setupTestServer } from '../../../testing/testServer.ts';
import { STORE_KINDS } from '../../../testing/testStores.ts';

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function freshDatabase(): Promise<string> {
  const server = await setupTestServer(STORE_KINDS.find((k) => k.name === 'PostgreSQL'));
  cleanups.push(server.dispose);
  return server.config.databaseUrl as string;
}

async function open(url: string, errors: Error[] = []): Promise<PostgresStore> {
  const store = await PostgresStore.open(url, { onError: (error) => errors.push(error) });
  cleanups.push(() => store.close());
  return store;
}

describe('the PostgreSQL store', () => {
  it('notices an import after its connections were cut, and tells the cut once', async () => {
    const url = await freshDatabase();
    const errors: Error[] = [];
    const reader = await open(url, errors);
    const writer = await open(url);
    const seen: number[] = [];
    const stop = reader.watchDirectory({ onVersion: (v) => seen.push(v) });
    cleanups.push(() => Promise.resolve(stop()));
    await eventually(() => expect(seen).toEqual([0]));
    await eventually(async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query(
          // This test's own listener: the cluster holds the other tests' databases too.
          `SELECT pid FROM pg_stat_activity
           WHERE application_name = 'venmira-listen' AND datname = current_database()`,
        );
        expect(rows).toHaveLength(1);
        // As a database restart or a network cut would: every session of the reader ends.
        await client.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid()`,
        );
      } finally {
        await client.end();
      }
    });
    await eventually(() => expect(errors.length).toBeGreaterThan(0));
    await eventually(async () => {
      await writer.replaceDirectory([BusinessModel.fromJson({ Id: 1, Name: 'After the cut' })]);
    });
    await eventually(() => expect(seen.at(-1)).toBeGreaterThanOrEqual(1), 3000);
    expect((await reader.readDirectory()).rows[0]?.Name).toBe('After the cut');
    // One line for the cut listener, one for each idle pooled connection: not one a second.
    expect(errors.length).toBeLessThanOrEqual(3);
  });

  it('refuses a database whose schema is newer than it knows', async () => {
    const url = await freshDatabase();
    await (await open(url)).close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('UPDATE venmira_schema SET version = version + 1');
    await client.end();
    await expect(PostgresStore.open(url)).rejects.toThrow(/newer than this server/);
  });
});
