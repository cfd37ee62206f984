// The sync endpoint under load on loopback, against nginx sending the same gzipped bytes as a file.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateDirectory } from '../scripts/generate-directory';
import { importDirectory } from '../server/src/admin';
import { stopChild } from '../server/src/childProcess';
import { openStore } from '../server/src/store';
import { freePort } from '../server/src/freePort';
import { httpGet } from '../server/src/httpGet';
import { startServer, type ServerProcess } from './server-process';

const BUSINESSES = 10_000;
const CONNECTIONS = 50;
const SECONDS = 10;
const WARMUP_SECONDS = 2;
/**
 * autocannon parses responses in JavaScript, about 45 MB/s per thread: one thread cannot load
 * either server with bodies this size, so it runs on several, leaving cores for the two servers.
 */
const WORKERS = Math.max(2, Math.min(8, os.availableParallelism() - 3));
const NGINX = '/usr/sbin/nginx';
const SYNC_PATH = '/api/businesses/getAllBusinessesSync';

interface Load {
  rate: number;
  mbPerSecond: number;
  p99: number;
  statuses: Record<string, number>;
  errors: number;
}

async function load(url: string, headers: Record<string, string>, seconds: number): Promise<Load> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    headers,
    workers: WORKERS,
  });
  const statuses = Object.fromEntries(
    Object.entries(result.statusCodeStats ?? {}).map(([code, stat]) => [code, stat.count]),
  );
  return {
    rate: result.requests.average,
    mbPerSecond: result.throughput.average / 1e6,
    p99: result.latency.p99,
    statuses,
    errors: result.errors + result.timeouts,
  };
}

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not start within 30 s`);
}

function show(name: string, figures: Load): void {
  console.log(
    `${name.padEnd(34)} ${figures.rate.toFixed(0).padStart(7)} req/s  ` +
      `${figures.mbPerSecond.toFixed(0).padStart(6)} MB/s  p99 ${figures.p99} ms  ` +
      `statuses ${JSON.stringify(figures.statuses)}  errors ${figures.errors}`,
  );
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'venmira-bench-'));
  let server: ServerProcess | undefined;
  let nginx: ChildProcess | undefined;
  try {
    // The directory goes in through the admin import, as it would in production.
    const dataDir = path.join(root, 'data');
    const file = path.join(root, 'directory.json');
    fs.writeFileSync(file, JSON.stringify(generateDirectory(BUSINESSES)));
    const store = await openStore({ dataDir, databasePoolSize: 1 });
    try {
      await importDirectory(store, file, path.join(dataDir, 'logos'));
    } finally {
      await store.close();
    }

    // The real server entry in its own process, so the load generator does not share its thread.
    // Ready when it answers at all (a 404), so the first sync below still pays for the build.
    server = await startServer(
      { DATA_DIR: dataDir, APP_DIST: path.join(root, 'no-app') },
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const syncUrl = `http://127.0.0.1:${server.port}${SYNC_PATH}`;

    const started = performance.now();
    const first = await httpGet(syncUrl, { headers: { 'accept-encoding': 'gzip' } });
    const firstMs = performance.now() - started;
    if (first.status !== 200 || first.headers['content-encoding'] !== 'gzip') {
      throw new Error(
        `Unexpected sync answer: ${first.status} ${first.headers['content-encoding']}`,
      );
    }
    const plain = await httpGet(syncUrl);
    const brotli = await httpGet(syncUrl, { headers: { 'accept-encoding': 'br' } });
    const etag = String(first.headers.etag);

    // nginx with one worker (Node serves from one thread) and the same gzipped bytes.
    const www = path.join(root, 'www');
    fs.mkdirSync(www);
    fs.writeFileSync(path.join(www, 'sync.json'), plain.body);
    fs.writeFileSync(path.join(www, 'sync.json.gz'), first.body);
    fs.chmodSync(root, 0o755);
    const nginxPort = await freePort();
    const temp = (name: string) => path.join(root, name);
    const conf = temp('nginx.conf');
    fs.writeFileSync(
      conf,
      `daemon off; worker_processes 1; pid ${temp('nginx.pid')}; error_log ${temp('nginx-error.log')};
events {}
http {
  access_log off;
  client_body_temp_path ${temp('nginx-body')}; proxy_temp_path ${temp('nginx-proxy')};
  fastcgi_temp_path ${temp('nginx-fastcgi')}; uwsgi_temp_path ${temp('nginx-uwsgi')};
  scgi_temp_path ${temp('nginx-scgi')};
  server {
    listen 127.0.0.1:${nginxPort};
    root ${www};
    location / { gzip_static on; default_type application/json; }
  }
}
`,
    );
    nginx = spawn(NGINX, ['-c', conf, '-p', root], { stdio: ['ignore', 'ignore', 'inherit'] });
    const nginxUrl = `http://127.0.0.1:${nginxPort}/sync.json`;
    await waitFor(async () => (await httpGet(nginxUrl)).status === 200, 'nginx');
    const fromNginx = await httpGet(nginxUrl, { headers: { 'accept-encoding': 'gzip' } });
    if (fromNginx.headers['content-encoding'] !== 'gzip' || !fromNginx.body.equals(first.body)) {
      throw new Error('nginx does not send the same gzipped bytes');
    }

    console.log(
      `${BUSINESSES} businesses: JSON ${(plain.body.length / 1e6).toFixed(2)} MB, gzip ` +
        `${(first.body.length / 1e3).toFixed(0)} KB, brotli ${(brotli.body.length / 1e3).toFixed(0)} KB; ` +
        `first answer (build + compress) ${firstMs.toFixed(0)} ms`,
    );
    console.log(
      `autocannon: ${CONNECTIONS} connections on ${WORKERS} threads, ${SECONDS} s each, ` +
        `after ${WARMUP_SECONDS} s warm-up`,
    );

    const gzipHeaders = { 'accept-encoding': 'gzip' };
    await load(syncUrl, gzipHeaders, WARMUP_SECONDS);
    const node = await load(syncUrl, gzipHeaders, SECONDS);
    show('venmira sync (gzip)', node);
    await load(nginxUrl, gzipHeaders, WARMUP_SECONDS);
    const reference = await load(nginxUrl, gzipHeaders, SECONDS);
    show('nginx gzip_static (same bytes)', reference);
    const notModified = await load(syncUrl, { ...gzipHeaders, 'if-none-match': etag }, SECONDS);
    show('venmira sync 304 (If-None-Match)', notModified);

    const ratio = node.rate / reference.rate;
    console.log(
      `ratio venmira / nginx: ${ratio.toFixed(2)} (goal >= 0.5) ${ratio >= 0.5 ? 'met' : 'MISSED'}`,
    );
    const bad = [node, reference].some(
      (l) => l.errors > 0 || Object.keys(l.statuses).join() !== '200',
    );
    if (bad || Object.keys(notModified.statuses).join() !== '304') {
      throw new Error('Some answers were errors or had the wrong status');
    }
  } finally {
    await Promise.all([server?.stop(), stopChild(nginx)]);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
