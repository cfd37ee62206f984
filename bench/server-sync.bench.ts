// The sync answer under load on loopback, side by side in one run: our server alone, nginx with one
// worker on the same files, and the deploy/ nginx site serving the server's published folder.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { generateDirectory } from '../scripts/generate-directory';
import { importDirectory } from '../server/src/admin';
import { stopChild, freePort, httpGet } from '@venmira/testkit';
import { repoRoot } from '../server/src/config';
import { openStore } from '../server/src/store/openStore';
import { startServer, type ServerProcess } from './server-process';

const BUSINESSES = 10_000;
const CONNECTIONS = 50;
/** wrk's threads: a C load generator, far from being the limit with two. */
const THREADS = 2;
/**
 * The length of one wrk run. Each of the 4 pairs takes 2 warm-up runs and 2 x 5 measured ones, so
 * the load lasts 4 x 12 x 5 = 240 s in all.
 */
const SECONDS = 5;
/**
 * Each pair is measured this many times, alternating, so drift on the shared machine hits both and
 * one unlucky run does not make the median.
 */
const ROUNDS = 5;
const NGINX = '/usr/sbin/nginx';
const BROTLI_STATIC = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
const SYNC_PATH = '/api/businesses/getAllBusinessesSync';

/** Requests a second that wrk reached, with its non-2xx/3xx count. */
async function wrk(url: string, headers: Record<string, string>): Promise<number> {
  // wrk takes a separate `-H` for each header. The process gets 30 s beyond the planned duration,
  // 35 s here, before execFile ends it and the call rejects.
  const args = [`-t${THREADS}`, `-c${CONNECTIONS}`, `-d${SECONDS}s`, '--latency'];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  const { stdout } = await promisify(execFile)('wrk', [...args, url], {
    timeout: (SECONDS + 30) * 1000,
  });
  // Returns only the rate: a run with failed answers throws, because quick errors would inflate
  // the figure. A 304 is within 3xx, so the revalidation pairs pass this check.
  if (/Non-2xx or 3xx responses|Socket errors/.test(stdout)) {
    throw new Error(`wrk saw errors:\n${stdout}`);
  }
  const rate = /Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1];
  if (rate === undefined) throw new Error(`wrk printed no rate:\n${stdout}`);
  return Number(rate);
}

/**
 * Polls about every 100 ms until `check` gives true. A rejection counts as "not yet", which is
 * what a refused connection means while a process is starting. The deadline is looked at between
 * checks, so a check that hangs is not cut short here.
 */
async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not come within 60 s`);
}

/** The sync location of the deploy/ site, as written there, with this run's DATA_DIR. */
function deployLocation(dataDir: string): string {
  const site = fs.readFileSync(path.join(repoRoot, 'deploy', 'nginx', 'venmira.conf'), 'utf8');
  // Finds the block by its text. The end is the first closing brace indented by exactly four
  // spaces after the start, so braces nested deeper are passed over. Changing the indentation or
  // the location line in the site file makes this throw or cut elsewhere.
  const start = site.indexOf(`location = ${SYNC_PATH} {`);
  const end = site.indexOf('\n    }\n', start);
  if (start < 0 || end < 0) throw new Error('No sync location in deploy/nginx/venmira.conf');
  // The 6 characters are the newline, four spaces and the brace, so the slice ends right behind
  // the closing brace. With a string pattern, `replace` changes the first occurrence only.
  return site
    .slice(start, end + 6)
    .replace('/var/lib/venmira/published/', `${path.join(dataDir, 'published')}/`);
}

/** nginx with one worker (Node serves from one thread) and `server` as its only site. */
async function startNginx(root: string, name: string, server: string): Promise<ChildProcess> {
  // The port is read back from the site's own text, so `server` must contain a `listen` in exactly
  // this form; the readiness check below depends on it.
  const port = /listen 127\.0\.0\.1:(\d+)/.exec(server)?.[1];
  const dir = path.join(root, name);
  fs.mkdirSync(dir);
  const conf = path.join(dir, 'nginx.conf');
  // When started as root, nginx moves its workers to an unprivileged account by default, and they
  // might then be unable to read the files made here. Without root the directive is left out, as
  // it would have no effect.
  const user = process.getuid?.() === 0 ? 'user root;' : '';
  // The pid file, error log and temp folders lie in this instance's own folder, so the two
  // instances do not collide and no system folder has to be writable. `daemon off` keeps the
  // spawned child as the nginx master process, so a signal sent to the child reaches it.
  fs.writeFileSync(
    conf,
    `load_module ${BROTLI_STATIC};
${user} daemon off; worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  ${server}
}
`,
  );
  const child = spawn(NGINX, ['-c', conf, '-p', dir], { stdio: ['ignore', 'ignore', 'inherit'] });
  // Waits for a 200 on the sync path, not merely for an open port, so the files the site serves
  // must be in place before this function is called.
  await waitFor(
    async () => (await httpGet(`http://127.0.0.1:${port}${SYNC_PATH}`)).status === 200,
    `nginx (${name})`,
  );
  return child;
}

/**
 * node:http alone in a process of its own, answering every request with a 304 and `headers`: the
 * floor under our server's 304, which does this and little else.
 */
async function startNodeFloor(
  headers: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  // The script runs through `-e` in a second process, so it does not share an event loop with the
  // benchmark. Port and headers travel in environment variables, which avoids quoting them inside
  // the code string.
  const port = await freePort();
  const code =
    'const headers = JSON.parse(process.env.FLOOR_HEADERS);' +
    "require('node:http').createServer((q, s) => s.writeHead(304, headers).end())" +
    ".listen(Number(process.env.FLOOR_PORT), '127.0.0.1');";
  const child = spawn(process.execPath, ['-e', code], {
    env: { ...process.env, FLOOR_PORT: String(port), FLOOR_HEADERS: JSON.stringify(headers) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}${SYNC_PATH}`;
  // Every request gets the 304, with or without If-None-Match, which is why the floor's pair sends
  // no such header.
  await waitFor(async () => (await httpGet(url)).status === 304, 'the node:http floor');
  return { child, url };
}

/** Fields of the connection, which node:http adds itself. */
const CONNECTION_FIELDS = new Set(['date', 'connection', 'keep-alive']);

/**
 * Two targets to compare. The figure is the rate of `ours` divided by that of `reference`, and
 * `goal` is the least median ratio that counts as met.
 */
interface Pair {
  name: string;
  /** None for a reference pair. */
  goal?: number;
  ours: { label: string; url: string; headers: Record<string, string> };
  reference: { label: string; url: string; headers: Record<string, string> };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'venmira-bench-'));
  // mkdtemp leaves the folder open to its owner only; nginx workers under another account need to
  // pass through it.
  fs.chmodSync(root, 0o755);
  let server: ServerProcess | undefined;
  // Declared outside the `try`, so that `finally` can stop whatever had been started when a later
  // step fails.
  const proxies: ChildProcess[] = [];
  let floorChild: ChildProcess | undefined;
  try {
    // The directory goes in through the admin import, as it would in production.
    const dataDir = path.join(root, 'data');
    const file = path.join(root, 'directory.json');
    fs.writeFileSync(file, JSON.stringify(generateDirectory(BUSINESSES)));
    // The store is closed again before the server starts on the same data folder, so the two do
    // not hold it open at once. The inner `finally` closes it after a failed import too.
    const store = await openStore({ dataDir, databasePoolSize: 1 });
    try {
      await importDirectory(store, file, path.join(dataDir, 'logos'));
    } finally {
      await store.close();
    }
    // The real server entry in its own process; it publishes the set once it has built the body.
    server = await startServer(
      { DATA_DIR: dataDir, APP_DIST: path.join(root, 'no-app') },
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    // startServer returns as soon as the server answers, which can be before the folder is
    // published, so the snippet is awaited separately.
    const published = path.join(dataDir, 'published');
    await waitFor(
      () => Promise.resolve(fs.existsSync(path.join(published, 'nginx-sync.conf'))),
      'the published folder',
    );
    const serverUrl = `http://127.0.0.1:${server.port}${SYNC_PATH}`;
    const gzip = { 'accept-encoding': 'gzip' };
    // Checks that the server's answer and the published file are the same bytes. Otherwise the
    // pairs would compare bodies of different size or compression rather than the servers.
    const first = await httpGet(serverUrl, { headers: gzip });
    if (!first.body.equals(fs.readFileSync(path.join(published, 'businesses.json.gz')))) {
      throw new Error('The server and its published folder do not hold the same gzip bytes');
    }

    // Plain nginx on a copy of the same files, and the deploy/ site on the folder itself.
    const www = path.join(root, 'www');
    fs.mkdirSync(www);
    // Both files are needed: `alias` names the plain one, and gzip_static sends its `.gz`
    // neighbour to clients that accept gzip.
    for (const name of ['businesses.json', 'businesses.json.gz']) {
      fs.copyFileSync(path.join(published, name), path.join(www, name));
    }
    const plainPort = await freePort();
    proxies.push(
      await startNginx(
        root,
        'plain',
        `server { listen 127.0.0.1:${plainPort}; root ${www};
          location = ${SYNC_PATH} { alias ${www}/businesses.json; gzip_static on;
            default_type application/json; } }`,
      ),
    );
    const deployPort = await freePort();
    proxies.push(
      await startNginx(
        root,
        'deploy',
        `server { listen 127.0.0.1:${deployPort}; ${deployLocation(dataDir)} }`,
      ),
    );
    const plainUrl = `http://127.0.0.1:${plainPort}${SYNC_PATH}`;
    const deployUrl = `http://127.0.0.1:${deployPort}${SYNC_PATH}`;
    // The same check for the deploy/ site, which must also send the signature header; a location
    // without it would do less work than the real one.
    const fromDeploy = await httpGet(deployUrl, { headers: gzip });
    if (!fromDeploy.body.equals(first.body) || !fromDeploy.headers['venmira-signature']) {
      throw new Error('The deploy/ site does not send the same signed gzip bytes');
    }
    // nginx builds its ETag from a file's time and size, so it differs from the server's. Each
    // side must be sent its own tag to answer 304, and nginx's is fetched with gzip because the
    // tag belongs to the variant sent.
    const nginxEtag = String((await httpGet(plainUrl, { headers: gzip })).headers.etag);
    const ourEtag = String(first.headers.etag);
    // The server's real 304 supplies the headers for the floor, so both send answers of nearly the
    // same size and the gap between them is the server's own work.
    const our304 = await httpGet(serverUrl, { headers: { ...gzip, 'if-none-match': ourEtag } });
    const floor = await startNodeFloor(
      Object.fromEntries(
        Object.entries(our304.headers)
          .filter(([name]) => !CONNECTION_FIELDS.has(name))
          .map(([name, value]) => [name, String(value)]),
      ),
    );
    floorChild = floor.child;

    console.log(
      `${BUSINESSES} businesses: gzip ${(first.body.length / 1e3).toFixed(0)} KB; wrk ${THREADS} ` +
        `threads, ${CONNECTIONS} connections, ${SECONDS} s a run, ${ROUNDS} alternating rounds; ` +
        `${os.availableParallelism()} cores, shared (load ${os.loadavg()[0]?.toFixed(1)})`,
    );
    const pairs: Pair[] = [
      {
        name: 'full gzip body: deploy/ nginx vs plain nginx',
        goal: 0.95,
        ours: { label: 'deploy/ nginx site', url: deployUrl, headers: gzip },
        reference: { label: 'plain nginx', url: plainUrl, headers: gzip },
      },
      {
        name: 'full gzip body: our server vs nginx',
        goal: 0.6,
        ours: { label: 'our server', url: serverUrl, headers: gzip },
        reference: { label: 'nginx', url: plainUrl, headers: gzip },
      },
      {
        name: '304: our server vs nginx',
        goal: 0.5,
        ours: {
          label: 'our server',
          url: serverUrl,
          headers: { ...gzip, 'if-none-match': ourEtag },
        },
        reference: {
          label: 'nginx',
          url: plainUrl,
          headers: { ...gzip, 'if-none-match': nginxEtag },
        },
      },
      {
        name: '304: node:http alone, same headers, vs nginx (the floor)',
        ours: { label: 'node:http', url: floor.url, headers: gzip },
        reference: {
          label: 'nginx',
          url: plainUrl,
          headers: { ...gzip, 'if-none-match': nginxEtag },
        },
      },
    ];
    // Pairs and runs go strictly one after the other, so no two targets are under load at the same
    // time.
    for (const pair of pairs) {
      const ratios: number[] = [];
      // Warm-up of both, then alternating runs.
      await wrk(pair.ours.url, pair.ours.headers);
      await wrk(pair.reference.url, pair.reference.headers);
      for (let round = 0; round < ROUNDS; round++) {
        const ours = await wrk(pair.ours.url, pair.ours.headers);
        const reference = await wrk(pair.reference.url, pair.reference.headers);
        // The ratio is taken within each round, between runs that follow each other directly, so a
        // machine that slows down from round to round affects both sides of a ratio alike.
        ratios.push(ours / reference);
        console.log(
          `  ${pair.ours.label.padEnd(20)} ${ours.toFixed(0).padStart(7)} req/s   ` +
            `${pair.reference.label.padEnd(12)} ${reference.toFixed(0).padStart(7)} req/s   ` +
            `ratio ${(ours / reference).toFixed(2)}`,
        );
      }
      // Five ratios give index 2, the true middle. For example 0.91, 0.97, 0.96, 0.99 and 0.94
      // sort to a median of 0.96, which meets a goal of 0.95 although two rounds fell below it.
      const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)] ?? 0;
      const range = `${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}`;
      // The verdict is only printed: a missed goal leaves the exit code alone, whereas an error
      // thrown on the way makes the process fail.
      const verdict =
        pair.goal === undefined
          ? 'no goal'
          : `goal >= ${pair.goal} ${median >= pair.goal ? 'met' : 'MISSED'}`;
      console.log(`${pair.name}: median ratio ${median.toFixed(2)} (${range}), ${verdict}`);
    }
  } finally {
    // Runs after a failure as well, when the server or the floor may still be undefined. SIGQUIT
    // asks nginx for a graceful stop. The folder is removed only after all the processes have been
    // stopped, since they work on files inside it.
    await Promise.all([
      server?.stop(),
      stopChild(floorChild),
      ...proxies.map((child) => stopChild(child, 'SIGQUIT')),
    ]);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
