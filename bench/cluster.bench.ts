// Several instances on PostgreSQL behind nginx, on loopback: sync throughput for one instance and
// for three behind the same balancer, report inserts on each engine, and how long an import takes
// to reach every instance.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stopChild, freePort } from '@venmira/testkit';
import { nextCommit, servesNewTag, startCluster, startProxy } from '../e2e/clusterHarness';
import { request } from '../e2e/loadClient';
import { nginxPath } from '../e2e/proxies';
import { loadFrom } from './loadGenerator';
import { generateDirectory } from '../scripts/generate-directory';
import { openStore } from '../server/src/store/openStore';
import type { Store } from '../server/src/store/store';

const BUSINESSES = 10_000;
const SYNC = '/api/businesses/getAllBusinessesSync';
const SECONDS = 8;
const CONNECTIONS = 60;
/** Load generator processes: what the three instances, PostgreSQL and nginx leave of the cores. */
const PROCESSES = Math.max(2, Math.min(6, os.availableParallelism() - 9));
/**
 * The total for one run of reportRate, shared by its parallel loops, not a number for each loop.
 */
const REPORTS = 4000;
/**
 * Both balancers and the static nginx get the same worker count, so their rates differ by what
 * stands behind them.
 */
const NGINX_WORKERS = 6;
/**
 * An odd number, so the sorted delays have one middle value, which the median below picks by
 * index.
 */
const IMPORTS = 5;

/**
 * Loads the URL for two seconds unmeasured, then for SECONDS, and returns the second run's rate;
 * it throws rather than return a figure made of bad answers.
 */
async function rate(url: string, headers: Record<string, string>): Promise<number> {
  const options = { connections: CONNECTIONS, processes: PROCESSES, headers };
  await loadFrom(url, { ...options, seconds: 2 });
  const result = await loadFrom(url, { ...options, seconds: SECONDS });
  const total = Object.values(result.statuses).reduce((sum, n) => sum + n, 0);
  const statuses = Object.keys(result.statuses).join(',');
  // The joined statuses must be exactly one code: "200" passes, "200,304" throws, and so does an
  // empty list. Errors may reach a thousandth of the answers: 100 among 100,000 pass, 101 do not.
  if (result.errors > total / 1000 || !/^(200|304)$/.test(statuses)) {
    throw new Error(`Bad answers from ${url}: statuses ${statuses}, errors ${result.errors}`);
  }
  console.log(
    `  ${url}: ${result.rate.toFixed(0)} req/s, p99 ${result.p99.toFixed(0)} ms, errors ${result.errors}`,
  );
  return result.rate;
}

/**
 * The rig's own ceiling: nginx sending the same gzipped bytes from a file, loaded by the same
 * generator. Three instances behind nginx cannot be faster than this on one machine.
 */
async function startStaticNginx(
  dir: string,
  plain: Buffer,
  gzipped: Buffer,
): Promise<{ url: string; child: ChildProcess }> {
  const home = fs.mkdtempSync(path.join(dir, 'static-'));
  // mkdtemp makes a folder only its owner can enter, while nginx started as root runs its workers
  // as another user, who must read these files.
  fs.chmodSync(home, 0o755);
  fs.writeFileSync(path.join(home, 'sync.json'), plain);
  // With gzip_static, nginx sends this file to clients that accept gzip and the plain one to
  // others, compressing nothing itself.
  fs.writeFileSync(path.join(home, 'sync.json.gz'), gzipped);
  const port = await freePort();
  const at = (name: string) => path.join(home, name);
  fs.writeFileSync(
    at('nginx.conf'),
    `daemon off; worker_processes ${NGINX_WORKERS}; pid ${at('nginx.pid')}; error_log ${at('error.log')};
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${at('body')}; proxy_temp_path ${at('proxy')};
  fastcgi_temp_path ${at('fastcgi')}; uwsgi_temp_path ${at('uwsgi')}; scgi_temp_path ${at('scgi')};
  server { listen 127.0.0.1:${port}; root ${home}; location / { gzip_static on; default_type application/json; } }
}
`,
  );
  // "daemon off" in the configuration keeps nginx in the foreground, so this child is the master
  // process that stopChild signals later.
  const child = spawn(nginxPath(), ['-c', at('nginx.conf'), '-p', home], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/sync.json`;
  // Up to 100 tries with 100 ms between them, so about ten seconds before the start counts as
  // failed.
  for (let i = 0; i < 100; i += 1) {
    if ((await request(url)).status === 200) return { url, child };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stopChild(child, 'SIGQUIT');
  throw new Error('The static nginx did not start');
}

/** Inserts per second with `parallel` reports in flight at a time. */
async function reportRate(store: Store, parallel: number): Promise<number> {
  // All reports share one hour, so only the text tells them apart.
  const hour = '2025-01-01T00:00:00.000Z';
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // The loops share this counter. No await stands between the test and the increment, so no
      // two loops take the same number and exactly REPORTS inserts are made.
      while (next < REPORTS) {
        next += 1;
        // The text carries the parallelism, so the second run on a store does not repeat the first
        // one's reports: "1-5", then "16-5".
        await store.addReports([
          { text: `Bench report ${parallel}-${next}`, hour: hour, count: 1 },
        ]);
      }
    }),
  );
  return REPORTS / ((performance.now() - started) / 1000);
}

async function main(): Promise<void> {
  console.log(
    `${os.availableParallelism()} cores (shared machine: figures are noisy); ` +
      `${BUSINESSES} businesses; ${CONNECTIONS} connections from as many loopback addresses in ${PROCESSES} processes, ${SECONDS} s`,
  );
  // PostgreSQL with its own durability (fsync on every commit), as in production.
  const cluster = await startCluster({
    instances: 3,
    directory: generateDirectory(BUSINESSES),
    postgres: { durable: true },
    proxyWorkers: NGINX_WORKERS,
  });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'venmira-bench-cluster-'));
  fs.chmodSync(root, 0o755);
  const [firstInstance] = cluster.instances;
  // The single-instance balancer fronts one of the cluster's own three instances, so both
  // measurements use the same process and database.
  const single = await startProxy(root, [firstInstance?.port ?? 0], NGINX_WORKERS);
  let ceiling: { url: string; child: ChildProcess } | undefined;
  try {
    const probe = await request(`${cluster.proxyUrl}${SYNC}`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    console.log(`sync body: ${(probe.body.length / 1e3).toFixed(0)} KB gzipped`);
    // Taken once for all revalidation runs, which therefore come before the imports: a new
    // directory would make this tag stale and bring full bodies.
    const etag = probe.etag ?? '';
    const plain = await request(`${cluster.proxyUrl}${SYNC}`);
    ceiling = await startStaticNginx(root, plain.body, probe.body);
    // nginx gives files ETags of its own, and the gzipped file's differs from the plain one's, so
    // the tag is asked for with the same encoding as the load.
    const staticTag =
      (await request(ceiling.url, { headers: { 'accept-encoding': 'gzip' } })).etag ?? '';
    for (const [name, headers] of [
      ['full body (gzip)', { 'accept-encoding': 'gzip' }],
      ['revalidation (304)', { 'accept-encoding': 'gzip', 'if-none-match': etag }],
    ] as const) {
      console.log(`sync ${name}: 1 instance behind nginx, then 3 behind nginx`);
      // The runs follow one another, so they do not compete for the cores.
      const one = await rate(`${single.url}${SYNC}`, headers);
      const three = await rate(`${cluster.proxyUrl}${SYNC}`, headers);
      const ratio = three / one;
      console.log('  the rig itself: nginx sending the same bytes from a file');
      const staticHeaders =
        'if-none-match' in headers ? { ...headers, 'if-none-match': staticTag } : headers;
      await rate(ceiling.url, staticHeaders);
      // The goal is only printed: 30,000 over 12,000 requests a second gives 2.50 and "met".
      console.log(
        `  ratio 3 / 1: ${ratio.toFixed(2)} (goal >= 2.5) ${ratio >= 2.5 ? 'met' : 'MISSED'}`,
      );
    }

    // From an import's commit to the moment the last instance serves the new directory.
    const delays: number[] = [];
    let current = etag;
    for (let i = 0; i < IMPORTS; i += 1) {
      // The commit watch and the polls start before the import, so neither can miss a change that
      // comes quickly.
      const commit = await nextCommit(cluster.databaseUrl);
      const polls = cluster.instances.map((instance) =>
        servesNewTag(instance.url, current, performance.now() + 30_000),
      );
      // The seed changes with every round, because the polls wait for a tag other than the current
      // one.
      await cluster.importDirectory(generateDirectory(BUSINESSES, { seed: 100 + i }));
      const committedAt = await commit.committed;
      await commit.end();
      const served = await Promise.all(polls);
      // The slowest instance decides: served 200, 350 and 900 ms after the commit, the round
      // counts as 900.
      delays.push(Math.max(...served.map(({ at }) => at - committedAt)));
      // The next round's polls start from the tag just served.
      current = served[0]?.etag ?? '';
    }
    delays.sort((a, b) => a - b);
    // IMPORTS >> 1 is 2 for five imports, the third of the sorted delays.
    console.log(
      `import commit -> last of 3 instances serving the new ETag: median ${delays[IMPORTS >> 1]?.toFixed(0)} ms, ` +
        `max ${delays.at(-1)?.toFixed(0)} ms over ${IMPORTS} imports of ${BUSINESSES} (goal <= 2000 ms)`,
    );

    // Report inserts, each committed before the next is counted.
    const sqliteDir = path.join(root, 'sqlite');
    // The PostgreSQL store writes to the cluster's database, and its pool of 16 gives each of the
    // 16 parallel inserts a connection.
    const engines: [string, Store][] = [
      [
        'SQLite (WAL, synchronous=NORMAL)',
        await openStore({ dataDir: sqliteDir, databasePoolSize: 1 }),
      ],
      [
        'PostgreSQL (fsync on each commit)',
        await openStore({ dataDir: '', databaseUrl: cluster.databaseUrl, databasePoolSize: 16 }),
      ],
    ];
    for (const [name, store] of engines) {
      try {
        const serial = await reportRate(store, 1);
        const parallel = await reportRate(store, 16);
        console.log(
          `report inserts, ${name}: ${serial.toFixed(0)}/s one at a time, ${parallel.toFixed(0)}/s 16 at a time`,
        );
      } finally {
        // Each store is closed before the outer cleanup stops the cluster it may be connected to.
        await store.close();
      }
    }
  } finally {
    // The ceiling is undefined when an earlier step threw. The balancers stop before the cluster
    // behind them, and the folder goes last because the processes use files in it.
    await stopChild(ceiling?.child, 'SIGQUIT');
    await stopChild(single.child, 'SIGQUIT');
    await cluster.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
