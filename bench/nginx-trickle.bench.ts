// Normal HTTPS requests through the deploy/ nginx site while one address keeps 3,000 TLS
// connections trickling a header line every 2 s. nginx as on a small machine with Debian's
// nginx.conf: 2 workers of 768 connections. The attack comes from 127.0.0.2, the normal client
// from 127.0.0.1. Bounded: about 75 s.
//   node --import tsx bench/nginx-trickle.bench.ts [SITE_FILE [STREAM_FILE]]
// (other versions of the site and of the stream block in front; STREAM_FILE "none" for a site
// that listens on its ports itself, as before the stream block)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../server/src/config';
import { startNginx } from '../e2e/proxies';
import { HOST_NAME, makeCertificate } from '../e2e/secureOrigin';
import { percentile, startServer } from './server-process';

/**
 * With 2 workers of 768 connections nginx has 1,536 slots in all, so 3,000 attacking connections
 * are more than enough to fill every one unless the site limits them.
 */
const ATTACK_CONNECTIONS = 3000;
const RAMP_SECONDS = 10;
const MEASURE_SECONDS = 60;
const REQUEST_EVERY_MS = 150;
const REQUEST_TIMEOUT_MS = 10_000;
const GOAL = 0.95;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves with the milliseconds until the whole body has arrived, or with -1 for a network error
 * or a status other than 200. Failures become a value rather than a rejection, so one lost request
 * cannot abort the Promise.all in main. `agent: false` gives each call a connection of its own, so
 * every sample has to win a slot and finish a TLS handshake while the attack runs.
 */
function get(port: number, ca: string): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const request = https.get(
      {
        host: '127.0.0.1',
        port,
        path: '/api/businesses/getAllBusinessesSync',
        servername: HOST_NAME,
        headers: { host: HOST_NAME, 'accept-encoding': 'gzip' },
        ca,
        agent: false,
        timeout: REQUEST_TIMEOUT_MS,
      },
      (response) => {
        // The body has to be consumed, or `end` would not fire and the promise would stay pending.
        response.resume();
        response.on('end', () =>
          resolve(response.statusCode === 200 ? performance.now() - started : -1),
        );
      },
    );
    // The `timeout` option only emits an event. Destroying the request is what ends it, and when
    // no response has come yet this raises the error that the next handler turns into -1.
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(-1));
  });
}

async function main(): Promise<void> {
  const [siteFile, streamArgument] = process.argv.slice(2);
  // Three cases stay apart here: undefined leaves the option out of the startNginx call below,
  // null asks for no stream block, and any other value is the file to use.
  const streamFile = streamArgument === 'none' ? null : streamArgument;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'venmira-trickle-'));
  // mkdtemp makes the folder accessible to its owner alone; the wider mode lets processes of
  // another user pass through it.
  fs.chmodSync(root, 0o755);
  const certificate = await makeCertificate(root);
  const dataDir = path.join(root, 'data');
  const server = await startServer({
    DATA_DIR: dataDir,
    APP_DIST: path.join(root, 'no-app'),
    TRUST_PROXY: '127.0.0.1',
  });
  // nginx serves the sync from what the server publishes at its start.
  const snippet = path.join(dataDir, 'published', 'nginx-sync.conf');
  // The first check comes before any sleep. `waited` adds up the sleeps rather than reading a
  // clock, so the limit is reached after a little over 300 polls of 100 ms.
  for (let waited = 0; !fs.existsSync(snippet); waited += 100) {
    if (waited > 30_000) throw new Error(`The server published nothing in ${dataDir}`);
    await sleep(100);
  }
  const nginxDir = path.join(root, 'nginx');
  fs.mkdirSync(nginxDir, { mode: 0o755 });
  const nginx = await startNginx(nginxDir, certificate, {
    upstreamPort: server.port,
    dataDir,
    workers: 2,
    workerConnections: 768,
    ...(siteFile ? { siteFile } : {}),
    ...(streamFile !== undefined ? { streamFile } : {}),
  });
  try {
    // 10 + 60 + 10 + 2 = 82 s: the ramp, the measurement, the full timeout of a request sent at
    // the last moment, and a small margin. A shorter run would let the last requests finish
    // without load.
    const seconds = RAMP_SECONDS + MEASURE_SECONDS + REQUEST_TIMEOUT_MS / 1000 + 2;
    const attacker = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/tls-trickle-attacker.ts',
        String(nginx.ports.https),
        '127.0.0.2',
        String(ATTACK_CONNECTIONS),
        String(seconds),
      ],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    attacker.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Registered before the long sleeps, because an exit that happened earlier would not be
    // reported again.
    const attackDone = new Promise<string>((resolve) => attacker.on('exit', () => resolve(out)));
    // Fires 20 s after the attacker's planned end. A killed process still emits `exit`, so
    // attackDone settles either way. The timer is cleared later because a pending one keeps this
    // process alive.
    const killer = setTimeout(() => attacker.kill('SIGKILL'), (seconds + 20) * 1000);

    await sleep(RAMP_SECONDS * 1000);
    const pending: Promise<number>[] = [];
    const end = Date.now() + MEASURE_SECONDS * 1000;
    // Requests start every 150 ms without waiting for earlier ones, so slow answers do not lower
    // the rate. That gives at most about 60,000 / 150 = 400 samples.
    while (Date.now() < end) {
      pending.push(get(nginx.ports.https, certificate.cert));
      await sleep(REQUEST_EVERY_MS);
    }
    const times = await Promise.all(pending);
    // The percentiles cover served requests only, while the share counts failures too: 380 served
    // of 400 is 0.95 and just meets the goal.
    const served = times.filter((t) => t >= 0).sort((a, b) => a - b);
    const attack = await attackDone;
    clearTimeout(killer);
    const share = served.length / times.length;
    console.log(
      `${os.availableParallelism()} cores (shared machine: figures are noisy); site ${siteFile ?? 'deploy/nginx/venmira.conf'}, ` +
        `stream block ${streamFile === null ? 'none' : (streamFile ?? 'deploy/nginx/venmira-stream.conf')}`,
    );
    console.log(
      `normal requests served under ${ATTACK_CONNECTIONS} trickling TLS connections from one address: ` +
        `${served.length}/${times.length} (${(share * 100).toFixed(1)} %, goal >= ${GOAL * 100} %), ` +
        `p50 ${percentile(served, 50).toFixed(0)} ms, p99 ${percentile(served, 99).toFixed(0)} ms; ` +
        `attacker ${attack}`,
    );
    // Sets the exit code instead of calling process.exit, which would skip the cleanup in
    // `finally`.
    if (share < GOAL) process.exitCode = 1;
  } finally {
    // nginx goes before the server it forwards to, and the folder both work in goes last.
    await nginx.stop();
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
