// The download budgets: main-thread JavaScript of the first load, and everything a first visit
// transfers (the page, the SQLite worker and the service worker's precache), gzipped.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchPhone, repoRoot, sleep } from '../e2e/harness';
import { freePort } from '@venmira/testkit';
import { startServer } from './server-process';

const KB = 1024;
/** The check of a signed directory loads lazily: the first load stays within this. */
const MAIN_JS_BUDGET = 125 * KB;
const FIRST_VISIT_BUDGET = 700 * KB;
/** The app calls its backend on the origin it was loaded from: the counting proxy's. */
const PROXY_PORT = await freePort();

const dist = process.env.VENMIRA_APP_DIST ?? path.join(repoRoot, 'app', 'dist');
if (!existsSync(path.join(dist, 'index.html'))) {
  throw new Error(`The app is not built (${dist}): run npm run build first`);
}

const gzipSize = async (file: string) => gzipSync(await readFile(file), { level: 9 }).length;

/** The entry script of index.html and every chunk it imports statically (not `import()`). */
async function mainThreadScripts(): Promise<string[]> {
  const html = await readFile(path.join(dist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*\ssrc="\/([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('No entry script in index.html');
  const found = new Set<string>();
  const visit = async (file: string): Promise<void> => {
    if (found.has(file)) return;
    found.add(file);
    const code = await readFile(path.join(dist, file), 'utf8');
    // `import x from"./a.js"`, `import"./a.js"`, `export * from"./a.js"`; never `import("./a.js")`.
    const statics =
      /(?:\bimport|\bexport)\s*(?:[\w$*{},\s]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;
    for (const match of code.matchAll(statics)) {
      await visit(path.posix.join(path.posix.dirname(file), match[1] ?? ''));
    }
  };
  await visit(entry);
  return [...found];
}

interface Transfer {
  url: string;
  bytes: number;
}

/**
 * A reverse proxy in front of the server that asks it for gzip only and counts every byte it
 * passes back (status line, headers and body), per request.
 */
function countingProxy(target: number) {
  const transfers: Transfer[] = [];
  const proxy = http.createServer((request, reply) => {
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: target,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, 'accept-encoding': 'gzip' },
        timeout: 30_000,
      },
      (answer) => {
        const entry = { url: request.url ?? '', bytes: 0 };
        transfers.push(entry);
        const head = Object.entries(answer.headers)
          .map(([name, value]) => `${name}: ${String(value)}\r\n`)
          .join('');
        entry.bytes +=
          `HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n${head}\r\n`.length;
        reply.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on('data', (chunk: Buffer) => (entry.bytes += chunk.length));
        answer.pipe(reply);
      },
    );
    upstream.on('error', () => reply.destroy());
    request.pipe(upstream);
  });
  return { proxy, transfers };
}

/** Our server on a free loopback port, with its own data folder, once it serves the page. */
async function startBackend(): Promise<{ port: number; stop(): Promise<void> }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'venmira-bench-'));
  const server = await startServer(
    { DATA_DIR: dataDir, APP_DIST: dist },
    { stdio: 'ignore', ready: { path: '/index.html', status: 200 } },
  );
  return {
    port: server.port,
    async stop() {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** One first visit on a fresh profile, until the precache is complete and the network is quiet. */
async function firstVisit(): Promise<Transfer[]> {
  const backend = await startBackend();
  const { proxy, transfers } = countingProxy(backend.port);
  try {
    await new Promise<void>((resolve, reject) => {
      proxy.once('error', reject);
      proxy.listen(PROXY_PORT, '127.0.0.1', resolve);
    });
  } catch (error) {
    await backend.stop();
    throw error;
  }
  const phone = await launchPhone();
  try {
    const { page } = phone;
    await page.goto(`http://localhost:${PROXY_PORT}/`);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      () => navigator.serviceWorker.controller?.state === 'activated',
      null,
      {
        timeout: 60_000,
      },
    );
    // Logos of the first rows and the last precache answers.
    let seen = -1;
    while (seen !== transfers.length) {
      seen = transfers.length;
      await sleep(1500);
    }
    return transfers;
  } finally {
    await phone.close();
    await new Promise((resolve) => proxy.close(resolve));
    await backend.stop();
  }
}

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;

const scripts = await mainThreadScripts();
const sizes = await Promise.all(scripts.map((file) => gzipSize(path.join(dist, file))));
const mainJs = sizes.reduce((sum, size) => sum + size, 0);
console.log(
  `main-thread JS, gzipped: ${kb(mainJs)} in ${scripts.length} file(s) (budget: ${kb(MAIN_JS_BUDGET)})`,
);
scripts.forEach((file, i) => console.log(`  ${file}: ${kb(sizes[i] ?? 0)}`));

// The Zawgyi detector and converter load on their own, only for Myanmar searches.
const lazy = (await readdir(path.join(dist, 'static'))).filter((f) => /^zawgyi-.*\.js$/.test(f));
for (const file of lazy) {
  const inMain = scripts.includes(`static/${file}`);
  console.log(
    `lazy chunk static/${file}, gzipped: ${kb(await gzipSize(path.join(dist, 'static', file)))}` +
      (inMain ? ' (but loaded with the main thread JS!)' : ''),
  );
  if (inMain) process.exitCode = 1;
}

const transfers = await firstVisit();
const total = transfers.reduce((sum, t) => sum + t.bytes, 0);
console.log(
  `first visit, transferred gzipped: ${kb(total)} in ${transfers.length} answers (budget: ${kb(FIRST_VISIT_BUDGET)})`,
);
const byPath = new Map<string, { bytes: number; count: number }>();
for (const t of transfers) {
  const key = t.url.split('?')[0] ?? t.url;
  const entry = byPath.get(key) ?? { bytes: 0, count: 0 };
  entry.bytes += t.bytes;
  entry.count += 1;
  byPath.set(key, entry);
}
for (const [url, { bytes, count }] of [...byPath].sort((a, b) => b[1].bytes - a[1].bytes)) {
  console.log(`  ${url}${count > 1 ? ` (x${count})` : ''}: ${kb(bytes)}`);
}

if (mainJs > MAIN_JS_BUDGET || total > FIRST_VISIT_BUDGET) {
  console.log('over budget');
  process.exitCode = 1;
}
