import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { stopChild, freePort } from '@venmira/testkit';

/**
 * A throwaway PostgreSQL cluster from the machine's own binaries, for tests and benchmarks: a data
 * folder and socket in a temp folder, listening on a free loopback port, trust logins for one
 * superuser. PostgreSQL refuses to run as root, so under root it runs as "nobody".
 */
export interface PostgresCluster {
  /** The URL of one database of this cluster. */
  url(database: string): string;
  /** A new empty database; its URL. */
  createDatabase(prefix?: string): Promise<string>;
  dropDatabase(databaseUrl: string): Promise<void>;
  stop(): Promise<void>;
}

const USER = 'venmira';

/** PG_BIN, else the newest /usr/lib/postgresql/N/bin (where Debian's package puts them). */
export function postgresBinDir(): string {
  const given = process.env.PG_BIN;
  if (given !== undefined && given !== '') return given;
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((name) => fs.existsSync(path.join(base, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0] === undefined) {
    throw new Error("PostgreSQL not found: install Debian's postgresql package or set PG_BIN");
  }
  return path.join(base, versions[0], 'bin');
}

/** The unprivileged user to run as when we are root. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }));
  return { uid: id('-u'), gid: id('-g') };
}

export interface ClusterOptions {
  /** Keep PostgreSQL's own durability (fsync on each commit), as a benchmark should. */
  durable?: boolean;
  maxConnections?: number;
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  const user = runAs();
  // "nobody" must reach the folder: a TMPDIR inside root's home would not let it.
  const root = fs.mkdtempSync(path.join(user ? '/tmp' : os.tmpdir(), 'venmira-pg-'));
  const dataDir = path.join(root, 'data');
  const socketDir = path.join(root, 'socket');
  fs.mkdirSync(socketDir);
  if (user) {
    fs.chownSync(root, user.uid, user.gid);
    fs.chownSync(socketDir, user.uid, user.gid);
  }
  const spawnOptions = { ...(user ?? {}), cwd: root };
  execFileSync(
    path.join(bin, 'initdb'),
    ['-D', dataDir, '-U', USER, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    { ...spawnOptions, stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000 },
  );
  const port = await freePort();
  const settings = [
    'listen_addresses=127.0.0.1',
    `port=${port}`,
    `unix_socket_directories=${socketDir}`,
    `max_connections=${options.maxConnections ?? 300}`,
    ...(options.durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
  ];
  const server: ChildProcess = spawn(
    path.join(bin, 'postgres'),
    ['-D', dataDir, ...settings.flatMap((setting) => ['-c', setting])],
    { ...spawnOptions, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });

  const url = (database: string) => `postgres://${USER}@127.0.0.1:${port}/${database}`;

  const stop = async () => {
    // SIGINT is PostgreSQL's fast shutdown: sessions are ended, nothing is waited for.
    await stopChild(server, 'SIGINT', 10_000);
    fs.rmSync(root, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      await asAdmin(url('postgres'), (client) => client.query('SELECT 1'));
      break;
    } catch (error) {
      if (server.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${log}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  return {
    url,
    createDatabase: (prefix) => createDatabase(url('postgres'), prefix),
    dropDatabase,
    stop,
  };
}

async function asAdmin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty database on the server of `serverUrl`; its URL. */
export async function createDatabase(serverUrl: string, prefix = 'venmira'): Promise<string> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await asAdmin(serverUrl, (client) =>
    client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`),
  );
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/** Drops the database of `databaseUrl`, ending its sessions. */
export async function dropDatabase(databaseUrl: string): Promise<void> {
  const url = new URL(databaseUrl);
  const name = url.pathname.slice(1);
  url.pathname = '/postgres';
  await asAdmin(url.href, (client) =>
    client.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`),
  );
}
