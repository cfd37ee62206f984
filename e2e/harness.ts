import { spawn, execFile } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { stopChild } from '@venmira/testkit';
import { requireSystemPackage } from '../scripts/systemPackages.ts';
import { buildSigningKeyFile } from '../server/src/directory/signingKey.ts';
import { workerPort } from './ports.ts';
import { HOST_NAME, httpsGet } from './secureOrigin.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDist = path.join(repoRoot, 'app', 'dist');
/**
 * This journey file's port for our server, its own while the file runs (the app calls the origin
 * it was loaded from). A file that starts a second server on its own gives it `workerPort(1)`.
 */
export const PORT = await workerPort();
export const APP_URL = `http://localhost:${PORT}/`;

export function chromiumPath(): string {
  return requireSystemPackage('Chromium');
}

export interface RunningServer {
  dataDir: string;
  logLines: string[];
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Replaces the server's directory through the admin command. */
  importDirectory(records: object[]): Promise<void>;
  /**
   * The admin command's report list. The server holds the current hour's reports in memory and
   * writes them at shutdown, so it is stopped for the reading and started again.
   */
  reports(): Promise<string>;
  dispose(): Promise<void>;
}

export interface ServerOptions {
  appDist?: string;
  /** More settings, such as TLS_CERT and TLS_KEY. */
  env?: Record<string, string>;
  /** Answers true once the server serves; by default a plain-HTTP sync on APP_URL. */
  ready?: () => Promise<boolean>;
}

/** Our real server on loopback, with its own data folder, serving the built app. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dist = options.appDist ?? appDist;
  if (!existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`The app is not built (${dist}): run npm run build first`);
  }
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'venmira-e2e-'));
  const env = {
    ...process.env,
    PORT: String(PORT),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST: dist,
    // The key the default build (npm run build) trusts, which the journeys run against.
    SIGNING_KEY_FILE: buildSigningKeyFile(),
    ...options.env,
  };
  const logLines: string[] = [];
  let child: ChildProcess | undefined;

  const start = async () => {
    // Another server on the port would answer in place of ours and the journey would test it.
    if (await answers(env.PORT)) {
      throw new Error(`Port ${env.PORT} is already in use by another server`);
    }
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const collect = (chunk: Buffer) =>
      logLines.push(...chunk.toString().split('\n').filter(Boolean));
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    await waitForServer(child, options.ready ?? syncAnswers);
  };

  const stop = async () => {
    const running = child;
    child = undefined;
    await stopChild(running);
  };

  await start();
  return {
    dataDir,
    logLines,
    start,
    stop,
    async importDirectory(records) {
      const file = path.join(dataDir, `import-${Date.now()}.json`);
      await writeFile(file, JSON.stringify(records));
      await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'server/src/admin.ts', 'import', file],
        { cwd: repoRoot, env, timeout: 30_000 },
      );
      await servesDirectory(records, options.env?.TLS_CERT);
    },
    async reports() {
      await stop();
      try {
        const { stdout } = await promisify(execFile)(
          process.execPath,
          ['--import', 'tsx', 'server/src/admin.ts', 'reports'],
          { cwd: repoRoot, env, timeout: 30_000 },
        );
        return stdout;
      } finally {
        await start();
      }
    },
    async dispose() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The server picks an import up in the background, within a second or two: a journey waits until
 * it serves the new list, as a user who heard of the update would pull after it.
 */
async function servesDirectory(records: object[], tlsCert: string | undefined): Promise<void> {
  // Ids may be given by the server, so the records are compared by their texts.
  const texts = (list: unknown[]) =>
    list
      .map((item) => {
        const r = item as Record<string, unknown>;
        return JSON.stringify([r.Name, r.NameMyanmar, r.Category, r.Detail, r.Logo]);
      })
      .sort();
  const wanted = JSON.stringify(texts(records));
  const deadline = Date.now() + 10_000;
  for (;;) {
    const served = await syncBody(tlsCert);
    if (JSON.stringify(texts(JSON.parse(served) as unknown[])) === wanted) return;
    if (Date.now() > deadline) throw new Error('The server did not pick up the import in 10 s');
    await sleep(50);
  }
}

/** The sync's body, over HTTPS (as the test host name) when the server speaks it itself. */
async function syncBody(tlsCert: string | undefined): Promise<string> {
  const route = 'api/businesses/getAllBusinessesSync';
  if (tlsCert === undefined) return (await fetch(`${APP_URL}${route}`)).text();
  const cert = await readFile(tlsCert, 'utf8');
  return (await httpsGet(`https://${HOST_NAME}:${PORT}/${route}`, { cert })).body;
}

async function answers(port: string): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

async function syncAnswers(): Promise<boolean> {
  const response = await fetch(`${APP_URL}api/businesses/getAllBusinessesSync`, {
    signal: AbortSignal.timeout(2000),
  });
  return response.ok;
}

async function waitForServer(child: ChildProcess, ready: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server exited with code ${child.exitCode}`);
    // An error is a server not listening yet.
    if (await ready().catch(() => false)) return;
    await sleep(200);
  }
  throw new Error('The server did not start within 30 s');
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** The app's console lines, in order. */
  logs: string[];
  close(): Promise<void>;
}

/**
 * A phone-sized Chromium with touch and a persistent profile, so the database file and the
 * settings survive a reload.
 */
export async function launchPhone(
  options: { profileDir?: string; args?: string[]; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<Phone> {
  const profileDir =
    options.profileDir ?? (await mkdtemp(path.join(os.tmpdir(), 'venmira-profile-')));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // Blocked where a journey routes the app's own requests (routes do not see a worker's).
    serviceWorkers: options.serviceWorkers ?? 'allow',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.args ?? []),
    ],
  });
  const logs: string[] = [];
  const page = context.pages()[0] ?? (await context.newPage());
  const listen = (p: Page) => p.on('console', (message) => logs.push(message.text()));
  listen(page);
  context.on('page', listen);
  return {
    context,
    page,
    logs,
    async close() {
      await context.close();
      if (!options.profileDir) await rm(profileDir, { recursive: true, force: true });
    },
  };
}

/** Reloads with the logs cleared, as after an update: the stored version differs from the app's. */
export async function reloadAsAnotherVersion(phone: Phone): Promise<void> {
  await phone.page.evaluate(() => localStorage.setItem('venmira.settings.app version', '0.0.1'));
  phone.logs.length = 0;
  await phone.page.reload();
}

/** Waits until the log holds a line, bounded in time. */
export async function waitForLog(phone: Phone, line: string, timeout = 20_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!phone.logs.includes(line)) {
    if (Date.now() > deadline)
      throw new Error(`No log line "${line}" in: ${phone.logs.join(' | ')}`);
    await sleep(50);
  }
}

/** A finger pulling a list down from near its top, as far as a thumb would. */
export async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('The list is not on screen');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  const touch = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: { x: number; y: number }[],
  ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  await touch('touchStart', [{ x, y }]);
  for (let step = 1; step <= 25; step++) {
    await touch('touchMove', [{ x, y: y + step * 14 }]);
    await sleep(16);
  }
  await touch('touchEnd', []);
  await cdp.detach();
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
