import type { FastifyInstance } from 'fastify';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, type AppOptions } from '../src/app.ts';
import { repoRoot, TIME_LIMITS, type Config } from '../src/config.ts';
import { STORE_KINDS, type StoreKind, type TestDatabase } from './testStores.ts';

/** Helpers shared by the server's tests: each test gets its own folder, database and app. */

export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
export const PNG_FIXTURE = path.join(FIXTURES, 'logo.png');
export const JPEG_FIXTURE = path.join(FIXTURES, 'logo.jpg');

/** A small directory, deliberately not in id order, with Myanmar text and absent fields. */
export const SAMPLE_DIRECTORY = [
  {
    Id: 30,
    Name: 'Golden Lotus Beer',
    Category: 'Beer & Spirits',
    Detail: 'A fictional brewery.',
    Logo: 'lotus.png',
    NameMyanmar: 'ရွှေကြာ ဘီယာ',
    CategoryMyanmar: 'ဘီယာနှင့် အရက်',
    DetailMyanmar: 'စမ်းသပ်ချက်',
  },
  { Id: 2, Name: 'Delta Bank', Category: 'Banking', Detail: 'A fictional bank.', Logo: null },
  {
    Id: 17,
    Name: 'Ruby Mining',
    Category: 'Mining',
    Detail: 'A fictional mine.',
    Logo: 'ruby.jpg',
    NameMyanmar: 'ပတ္တမြား',
  },
];

export function makeTempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'venmira-server-'));
}

/** Settings inside `root`; the seed sources point at files the test may or may not create. */
export function testConfig(root: string, overrides: Partial<Config> = {}): Config {
  const dataDir = path.join(root, 'data');
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    logoDir: path.join(dataDir, 'logos'),
    appDist: path.join(root, 'dist'),
    trustProxy: false,
    databasePoolSize: 10,
    maxConnections: 4096,
    maxConnectionsPerClient: 64,
    seedData: path.join(root, 'seed', 'data.json'),
    seedLogoDir: path.join(root, 'seed', 'logos'),
    signingKeyFile: path.join(dataDir, 'signing-key.pem'),
    signingKeyGiven: false,
    deltaCount: 30,
    newSigningKey: true,
    timeLimits: TIME_LIMITS,
    ...overrides,
  };
}

/** Writes the seed files the first start reads: the sample directory and two logos. */
export function writeSeed(config: Config, directory: unknown = SAMPLE_DIRECTORY): void {
  fs.mkdirSync(config.seedLogoDir, { recursive: true });
  fs.writeFileSync(config.seedData, JSON.stringify(directory));
  fs.copyFileSync(PNG_FIXTURE, path.join(config.seedLogoDir, 'lotus.png'));
  fs.copyFileSync(JPEG_FIXTURE, path.join(config.seedLogoDir, 'ruby.jpg'));
}

/** Collects the app's log lines. */
export class LogLines {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(...line.split('\n').filter((l) => l !== ''));
  }
  get records(): Record<string, unknown>[] {
    return this.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  root: string;
  logs: LogLines;
  database: TestDatabase;
  close: () => Promise<void>;
}

/** A fresh temp folder with settings inside it and an empty database of the given engine. */
export async function setupTestServer(
  store: StoreKind = STORE_KINDS[0] as StoreKind,
  overrides: Partial<Config> = {},
): Promise<{ root: string; config: Config; database: TestDatabase; dispose: () => Promise<void> }> {
  const root = makeTempDir();
  const base = testConfig(root, overrides);
  const database = await store.create(base.dataDir);
  return {
    root,
    config: { ...base, ...database.config },
    database,
    dispose: async () => {
      await database.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A seeded app in a fresh temp folder, on SQLite unless another store is given. */
export async function setupTestApp(
  options: AppOptions & { seed?: boolean; config?: Partial<Config>; store?: StoreKind } = {},
): Promise<TestApp> {
  const { root, config, database, dispose } = await setupTestServer(options.store, options.config);
  if (options.seed !== false) writeSeed(config);
  const logs = new LogLines();
  let app: FastifyInstance;
  try {
    app = await buildApp(config, { logStream: logs, ...options });
  } catch (error) {
    await dispose();
    throw error;
  }
  return {
    app,
    config,
    root,
    logs,
    database,
    close: async () => {
      await app.close();
      await dispose();
    },
  };
}

/** Retries `check` until it holds or `ms` have passed; the last failure is thrown. */
export async function eventually(check: () => Promise<void> | void, ms = 2000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/** The real server entry in its own process, with more settings; killed after 20 s at most. */
export function startMain(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    // A test's fresh DATA_DIR has no key yet: the server is told it may make one.
    env: { ...process.env, NEW_SIGNING_KEY: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  void exited.then(() => clearTimeout(killer));
  return { child, exited, output: () => ({ stdout, stderr }) };
}

/** The admin command in its own process, as an operator runs it, with these settings; 30 s at most. */
export function runAdminCommand(env: NodeJS.ProcessEnv, ...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    cwd: repoRoot,
    env,
    encoding: 'utf8',
    timeout: 30_000,
  });
}
