/* eslint-disable @typescript-eslint/require-await -- the SQLite side of each test store is synchronous behind the async contract */
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import type { Config } from '../src/config.ts';
import { createDatabase, dropDatabase } from './postgresCluster.ts';
import { REPORTS_FILE } from '../src/store/sqlite/reportStore.ts';
import { DB_FILE } from '../src/store/sqlite/sqliteStore.ts';

type Rows = Record<string, unknown>[];

/** One test's database, in whichever engine, with what a test needs to look inside it. */
export interface TestDatabase {
  /** The settings that put a server (or the admin command) on this database. */
  config: Partial<Config>;
  /** The same, as environment for a spawned process. */
  env: Record<string, string>;
  /** Every table with all its rows, read through a connection of its own. */
  tables(): Promise<Record<string, Rows>>;
  /** From now on the engine refuses to store a business of this name, as a failing disk would. */
  refuseBusinessNamed(name: string): Promise<void>;
  dispose(): Promise<void>;
}

export interface StoreKind {
  name: string;
  /** A fresh, empty database; `dataDir` is the test's data folder. */
  create(dataDir: string): Promise<TestDatabase>;
}

const sqlite: StoreKind = {
  name: 'SQLite',
  async create(dataDir) {
    const withFile = <T>(work: (db: Database.Database) => T, file = DB_FILE): T => {
      const db = new Database(path.join(dataDir, file), { fileMustExist: true });
      try {
        return work(db);
      } finally {
        db.close();
      }
    };
    return {
      config: {},
      env: {},
      // The directory's file and the reports' file, each table named with its file.
      tables: async () =>
        Object.fromEntries(
          [DB_FILE, REPORTS_FILE].flatMap((file) =>
            withFile((db) => {
              const names = db
                .prepare<[], { name: string }>(
                  "SELECT name FROM sqlite_master WHERE type = 'table'",
                )
                .all();
              return names.map(({ name }) => [
                `${file} ${name}`,
                db.prepare(`SELECT * FROM "${name}"`).all() as Rows,
              ]);
            }, file),
          ),
        ),
      refuseBusinessNamed: async (name) =>
        withFile((db) => {
          db.exec(`CREATE TRIGGER refuse_name BEFORE INSERT ON business_table
            WHEN NEW.Name = '${name.replaceAll("'", "''")}' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
        }),
      dispose: async () => undefined,
    };
  },
};

const postgres: StoreKind = {
  name: 'PostgreSQL',
  async create() {
    const url = await createDatabase(inject('postgresServerUrl'), 'test');
    const withClient = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return await work(client);
      } finally {
        await client.end();
      }
    };
    return {
      config: { databaseUrl: url },
      env: { DATABASE_URL: url },
      tables: () =>
        withClient(async (client) => {
          const { rows } = await client.query<{ name: string }>(
            "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
          );
          const tables: Record<string, Rows> = {};
          for (const { name } of rows) {
            tables[name] = (await client.query(`SELECT * FROM ${pg.escapeIdentifier(name)}`)).rows;
          }
          return tables;
        }),
      refuseBusinessNamed: (name) =>
        withClient(async (client) => {
          await client.query(`CREATE FUNCTION refuse_name() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              IF NEW."Name" = ${pg.escapeLiteral(name)} THEN RAISE EXCEPTION 'refused'; END IF;
              RETURN NEW;
            END $$`);
          await client.query(`CREATE TRIGGER refuse_name BEFORE INSERT ON business_table
            FOR EACH ROW EXECUTE FUNCTION refuse_name()`);
        }),
      dispose: () => dropDatabase(url),
    };
  },
};

/** The server's tests run once on each engine. */
export const STORE_KINDS: readonly StoreKind[] = [sqlite, postgres];
