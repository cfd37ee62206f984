// Another address's syncs while one client keeps 64 HTTP/2 connections of 100 streams each busy
// with syncs, against the server's own TLS. The attack comes from 127.0.0.2 (a child process), the
// measured client from 127.0.0.1. 10,000 businesses. Bounded: about 55 s.
//   node --import tsx bench/h2-streams.bench.ts
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import { makeCertificate } from '../e2e/secureOrigin';
import { generateDirectory } from '../scripts/generate-directory';
import { stopChild, freePort } from '@venmira/testkit';
import { repoRoot } from '../server/src/config';
import { percentile } from './server-process';

/**
 * 64 sessions of 100 streams make 6,400 syncs wanted at once.
 */
const SESSIONS = 64;
const STREAMS = 100;
const RAMP_SECONDS = 5;
const MEASURE_SECONDS = 30;
const GOAL_P99_MS = 1000;
/** How long after the attack the server's memory is looked at again. */
const AFTER_SECONDS = 10;
const SYNC = '/api/businesses/getAllBusinessesSync';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The certificate is checked against `servername`, not the IP address in the URL, and
 * `localAddress` sets the source address by which the server can tell the two clients apart. The
 * empty error listener matters: without one, a failed connection would throw and end the process.
 * The failure still shows when the session's streams close.
 */
function connect(port: number, ca: string, localAddress: string) {
  const session = http2.connect(`https://127.0.0.1:${port}`, {
    ca,
    servername: 'venmira.test',
    localAddress,
  } as http2.SecureClientSessionOptions);
  session.on('error', () => {});
  return session;
}

/** What `sync` gives for a stream the server refused; other failures are -status or -1. */
const REFUSED = -7;

/**
 * Gives the milliseconds until the stream closed, or a negative number for a failure, so callers
 * test the sign. A 503 gives -503; a stream that closed before any headers leaves status 0, and
 * `-0 || -1` gives -1.
 */
function sync(
  session: http2.ClientHttp2Session,
  timeoutMs = 30_000,
  encoding = 'gzip',
): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const stream = session.request({ ':path': SYNC, 'accept-encoding': encoding });
    let status = 0;
    // Counts inactivity rather than total time. Closing the stream leads to the close handler,
    // which settles the promise.
    stream.setTimeout(timeoutMs, () => stream.close());
    stream.on('response', (headers) => (status = Number(headers[':status'])));
    stream.on('error', () => {});
    stream.on('close', () => {
      // Tested first, since a refused stream that got no headers would otherwise count as -1.
      if (stream.rstCode === http2.constants.NGHTTP2_REFUSED_STREAM) resolve(REFUSED);
      else resolve(status === 200 ? performance.now() - started : -status || -1);
    });
    // The body is thrown away, but it has to be read: unread data would fill the flow-control
    // window and the stream would not finish.
    stream.resume();
  });
}

/**
 * The attacking child: keeps every stream of every session busy until killed, and prints how many
 * of its syncs were answered, refused, and failed otherwise (reset, timed out) every second.
 */
async function attack(port: number, ca: string): Promise<void> {
  // Running totals since the start, not figures for each second, so the last line printed is
  // enough for the parent.
  const counts = { answered: 0, refused: 0, failed: 0 };
  setInterval(() => console.log(JSON.stringify(counts)), 1000).unref();
  // A connection the server closes is opened again at once, as an attacker would.
  const sessions = Array.from({ length: SESSIONS }, () => connect(port, ca, '127.0.0.2'));
  // The 100 loops of a slot share its session. Nothing is awaited between the test and the
  // assignment, so the first loop to find it closed replaces it and the others pick up the new
  // one.
  const live = (slot: number): http2.ClientHttp2Session => {
    const session = sessions[slot];
    if (session && !session.closed && !session.destroyed) return session;
    const fresh = connect(port, ca, '127.0.0.2');
    sessions[slot] = fresh;
    return fresh;
  };
  // The loops have no exit, so this child runs until it is killed. An answered sync is followed by
  // the next at once.
  await Promise.all(
    sessions.flatMap((_session, slot) =>
      Array.from({ length: STREAMS }, async () => {
        // A stream that failed is asked again a second later.
        for (;;) {
          const result = await sync(live(slot), 30_000, 'identity');
          if (result >= 0) {
            counts.answered += 1;
            continue;
          }
          if (result === REFUSED) counts.refused += 1;
          else counts.failed += 1;
          await sleep(1000);
        }
      }),
    ),
  );
}

/**
 * `ps` gives the resident size in kilobytes, so 204800 becomes 200 MB.
 */
function rssMb(pid: number | undefined): number {
  if (pid === undefined) return 0;
  const kb = Number(
    execFileSync('ps', ['-o', 'rss=', '-p', String(pid)])
      .toString()
      .trim(),
  );
  return Math.round(kb / 1024);
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'venmira-h2-'));
  const certificate = await makeCertificate(root);
  const seed = path.join(root, 'seed.json');
  fs.writeFileSync(seed, JSON.stringify(generateDirectory(10_000)));
  const dataDir = path.join(root, 'data');
  // Blocks until the import has finished, so the server started below opens a data directory that
  // already holds the businesses.
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'import', seed], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: path.join(root, 'no-app'),
      TLS_CERT: certificate.certFile,
      TLS_KEY: certificate.keyFile,
    },
    stdio: 'ignore',
  });
  const server = { port, child, stop: () => stopChild(child) };
  // Each try is a whole sync on a new connection, because a session that failed to connect cannot
  // be used again. Tries are 200 ms apart, and the loop gives up once more than 100 have failed.
  for (let tries = 0; ; tries += 1) {
    const probe = connect(port, certificate.cert, '127.0.0.1');
    const answered = (await sync(probe, 2000)) >= 0;
    probe.destroy();
    if (answered) break;
    if (tries > 100) throw new Error('The TLS server did not start');
    await sleep(200);
  }
  // Runs this same file in a second process, so that its thousands of streams do not compete for
  // the event loop that times the measured client.
  const attacker = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'bench/h2-streams.bench.ts',
      'attack',
      String(server.port),
      certificate.certFile,
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let attackCounts = '';
  attacker.stdout.setEncoding('utf8').on('data', (text: string) => {
    // A chunk may carry several lines; the newest totals replace the older ones.
    attackCounts = text.trim().split('\n').at(-1) ?? attackCounts;
  });
  try {
    const rssBefore = rssMb(server.child.pid);
    let rssPeak = rssBefore;
    // Samples from before the ramp until the timed syncs end; a peak between two samples goes
    // unseen.
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, rssMb(server.child.pid));
    }, 1000);
    await sleep(RAMP_SECONDS * 1000);
    // One session serves all the timed syncs, so only the first includes the TLS handshake.
    const session = connect(server.port, certificate.cert, '127.0.0.1');
    const times: number[] = [];
    const started = Date.now();
    let slowest = { ms: 0, at: 0 };
    // Syncs go one at a time, and the time is tested only before each, so the last may run past
    // the 30 seconds.
    while (Date.now() < started + MEASURE_SECONDS * 1000) {
      const at = Date.now() - started;
      const ms = await sync(session, 20_000);
      times.push(ms);
      // A failure counts as infinitely slow: no served sync can displace it, though a later
      // failure does.
      if (ms < 0 || ms > slowest.ms) slowest = { ms: ms < 0 ? Infinity : ms, at };
      await sleep(200);
    }
    session.destroy();
    clearInterval(sampler);
    // Read while the load is still running; the kill comes after.
    const rssUnder = rssMb(server.child.pid);
    const attacked = attackCounts;
    attacker.kill('SIGKILL');
    await sleep(AFTER_SECONDS * 1000);
    const rssAfter = rssMb(server.child.pid);
    const served = times.filter((t) => t >= 0).sort((a, b) => a - b);
    // A single failure makes this Infinity and fails the goal, even with 99 of 100 served quickly.
    // The p99 printed below covers the served syncs alone.
    const p99 = served.length === times.length ? percentile(served, 99) : Infinity;
    console.log(`${os.availableParallelism()} cores (shared machine: figures are noisy)`);
    console.log(
      `another address's sync under one client's ${SESSIONS} x ${STREAMS} HTTP/2 streams: ` +
        `${served.length}/${times.length} served, p50 ${percentile(served, 50).toFixed(0)} ms, ` +
        `p99 ${percentile(served, 99).toFixed(0)} ms (goal <= ${GOAL_P99_MS} ms), ` +
        `slowest ${slowest.ms.toFixed(0)} ms at ${(slowest.at / 1000).toFixed(1)} s`,
    );
    console.log(`the attacker's syncs: ${attacked}`);
    console.log(
      `server RSS: ${rssBefore} MB before, ${rssPeak} MB at most and ${rssUnder} MB at the end ` +
        `of the attack, ${rssAfter} MB ${AFTER_SECONDS} s after it`,
    );
    // Sets the code without exiting, so the cleanup below still runs.
    if (p99 > GOAL_P99_MS) process.exitCode = 1;
  } finally {
    // Needed when something above threw before the first kill. The server stops before the folder
    // holding its data is removed.
    attacker.kill('SIGKILL');
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// The child gets the port and the certificate's path as its next two arguments.
if (process.argv[2] === 'attack') {
  await attack(Number(process.argv[3]), fs.readFileSync(process.argv[4] ?? '', 'utf8'));
} else {
  await main();
}
