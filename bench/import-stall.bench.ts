// A 50,000-business import by the admin command while the server answers other requests: the
// longest stall of the server's event loop (measured inside it by loop-probe.ts) and the latency of
// the other requests, over the import and the rebuild of the sync copies that follows it.
// Loopback only; bounded (about a minute at most).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateDirectory } from '../scripts/generate-directory';
import { repoRoot } from '../server/src/config';
import { httpGet } from '@venmira/testkit';
import { percentile, startServer, type ServerProcess } from './server-process';

const BUSINESSES = 50_000;
/**
 * This is the pause after each send, not a fixed schedule, so the rate stays at or just under 100
 * requests a second.
 */
const REQUEST_EVERY_MS = 10;
const GOAL_STALL_MS = 50;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The field names must match the JSON that loop-probe.ts prints, because the parsed line is cast
 * to this type without a check.
 */
interface LoopFigures {
  maxMs: number;
  p99Ms: number;
  samples: number;
}

/** Asks the probe in the server for its figures since the last ask. */
async function loopFigures(server: ServerProcess): Promise<LoopFigures> {
  // The answers already printed are counted before the signal goes out, so an old LOOP line can't
  // be taken for the new answer.
  const seen = server
    .stdout()
    .split('\n')
    .filter((l) => l.startsWith('LOOP ')).length;
  // The preloaded probe handles this signal; in a Node process without a handler, SIGUSR2 ends the
  // process by default.
  server.child.kill('SIGUSR2');
  // The answer comes through the server's stdout, so it is polled: 100 tries 50 ms apart, about 5
  // s, before giving up.
  for (let i = 0; i < 100; i += 1) {
    const lines = server
      .stdout()
      .split('\n')
      .filter((l) => l.startsWith('LOOP '));
    // slice(5) drops the "LOOP " prefix and leaves the JSON.
    if (lines.length > seen) return JSON.parse((lines.at(-1) as string).slice(5)) as LoopFigures;
    await sleep(50);
  }
  throw new Error('The loop probe did not answer');
}

/** Other requests, one every few milliseconds until stopped: logos, reports and an unknown path. */
function otherRequests(port: number) {
  const base = `http://127.0.0.1:${port}/api`;
  const times: number[] = [];
  const statuses: Record<string, number> = {};
  const pending: Promise<void>[] = [];
  let running = true;
  const loop = (async () => {
    for (let i = 0; running; i += 1) {
      // Reports from many loopback addresses, so the rate limit lets them through.
      const from = `127.0.1.${(i % 250) + 1}`;
      const url = [
        `${base}/businesses/getLogo?filename=lotus.png`,
        `${base}/businesses/sendReport?business=Bench+Report+${i % 97}`,
        `${base}/none`,
      ][i % 3] as string;
      const started = performance.now();
      // The request isn't awaited here, so sending goes on while the server is held up and the
      // wait shows in the latencies. Failures are turned into a count, so no entry in `pending`
      // rejects.
      pending.push(
        httpGet(url, { localAddress: from, timeoutMs: 10_000 }).then(
          (answer) => {
            times.push(performance.now() - started);
            statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
          },
          () => {
            statuses.error = (statuses.error ?? 0) + 1;
          },
        ),
      );
      await sleep(REQUEST_EVERY_MS);
    }
  })();
  return {
    stop: async () => {
      running = false;
      // The loop has to end first: Promise.all takes the list as it stands, and a request added
      // later would be missed.
      await loop;
      await Promise.all(pending);
      return { times, statuses };
    },
  };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'venmira-import-'));
  const dataDir = path.join(root, 'data');
  const file = path.join(root, 'directory.json');
  fs.writeFileSync(file, JSON.stringify(generateDirectory(BUSINESSES)));
  const server = await startServer(
    { DATA_DIR: dataDir, APP_DIST: path.join(root, 'no-app') },
    { preload: ['./bench/loop-probe.ts'] },
  );
  const sync = `http://127.0.0.1:${server.port}/api/businesses/getAllBusinessesSync`;
  try {
    // Asked before the idle window opens, so the cost of this first answer stays out of the
    // baseline.
    await httpGet(sync, { headers: { 'accept-encoding': 'gzip' } });

    const idle = otherRequests(server.port);
    // The figures are dropped on purpose: asking resets the probe's histogram, so the next ask
    // covers only the time from here.
    await loopFigures(server);
    await sleep(3000);
    const idleLoop = await loopFigures(server);
    const idleRequests = await idle.stop();

    const gzip = { 'accept-encoding': 'gzip' };
    const previous = (await httpGet(sync, { headers: gzip })).headers.etag;
    const load = otherRequests(server.port);
    await loopFigures(server);
    const importStarted = performance.now();
    // The import runs in its own process on the same data directory, so its own computing doesn't
    // run on the server's event loop.
    const admin = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/admin.ts', 'import', file],
      { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir }, stdio: 'ignore' },
    );
    // An import killed after 60 s exits with code null, which the check below treats as a failure
    // like any nonzero code.
    const code = await new Promise<number | null>((resolve) => {
      const killer = setTimeout(() => admin.kill('SIGKILL'), 60_000);
      admin.on('exit', (exit) => {
        clearTimeout(killer);
        resolve(exit);
      });
    });
    const importMs = performance.now() - importStarted;
    if (code !== 0) throw new Error(`The import exited with ${code}`);
    // The server notices the import and rebuilds in the background, serving the old copy meanwhile.
    const rebuildStarted = performance.now();
    let rebuilt = await httpGet(sync, { headers: gzip, timeoutMs: 60_000 });
    while (rebuilt.headers.etag === previous && performance.now() - rebuildStarted < 60_000) {
      await sleep(20);
      rebuilt = await httpGet(sync, { headers: gzip, timeoutMs: 60_000 });
    }
    const rebuildMs = performance.now() - rebuildStarted;
    // The load and the measuring go on for one more second, so delays just after the new copy
    // appears count too.
    await sleep(1000);
    const busyLoop = await loopFigures(server);
    const busy = await load.stop();

    const show = (name: string, loop: LoopFigures, requests: typeof busy) =>
      console.log(
        `${name.padEnd(32)} event loop: longest delay ${loop.maxMs.toFixed(1)} ms, ` +
          `p99 ${loop.p99Ms.toFixed(1)} ms; other requests: ${requests.times.length}, ` +
          `p50 ${percentile(requests.times, 50).toFixed(1)} ms, ` +
          `p99 ${percentile(requests.times, 99).toFixed(1)} ms, ` +
          `max ${Math.max(...requests.times).toFixed(0)} ms, ${JSON.stringify(requests.statuses)}`,
      );
    console.log(
      `${BUSINESSES} businesses (${(fs.statSync(file).size / 1e6).toFixed(1)} MB of JSON): ` +
        `import ${importMs.toFixed(0)} ms; new copy served after it (rebuild, gzip) ` +
        `${rebuildMs.toFixed(0)} ms, ${(rebuilt.body.length / 1e6).toFixed(1)} MB ` +
        `(shared machine: figures are noisy; delays include the probe's 5 ms resolution)`,
    );
    show('before the import (3 s)', idleLoop, idleRequests);
    show('during import and rebuild', busyLoop, busy);
    // Only the longest event loop delay decides the goal, and exactly 50 ms still meets it; the
    // request latencies are just printed.
    const met = busyLoop.maxMs <= GOAL_STALL_MS;
    console.log(`goal: longest stall at most ${GOAL_STALL_MS} ms: ${met ? 'met' : 'MISSED'}`);
    // Setting exitCode instead of calling process.exit lets the cleanup below run.
    if (!met) process.exitCode = 1;
  } finally {
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
