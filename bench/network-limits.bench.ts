// The bystander and the genuine reporter while one IPv6 network attacks, through deploy/'s nginx
// stream block and site (2 workers of 768 connections as in Debian's nginx.conf, or
// BENCH_WORKER_CONNECTIONS) in front of our server (TRUST_PROXY). The networks are IPv6
// addresses this bench adds to the loopback device, so it runs as root in a network namespace of
// its own:
//   unshare -rn node --import tsx bench/network-limits.bench.ts   (or ip netns exec NAME ...)
// Parts (BENCH_PARTS, all by default), each beside a run without the attack:
// - "trickle": 3,000 TLS connections trickling a header from as many addresses of one /64;
// - "bodies": as many slow report bodies from that /64;
// - "site": the trickle from 3,000 /64s of one /48;
// - "reports": 5,100 /64s of one /48 sending 10 new report texts each, against 500 genuine
//   reports from other networks;
// - "distinct": 1,000 trickling connections from as many /48s, with Debian's worker_connections
//   and with the 12,288 docs/operations.md gives.
// BENCH_BEFORE=1 keys nginx's caps by the whole address, as before they were by network.
// Bounded: about 9 minutes for all.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../server/src/config';
import { replaceOnce, NGINX_STREAM } from '../e2e/nginxConfig';
import { NGINX_SITE, startNginx, type RunningNginx } from '../e2e/proxies';
import { makeCertificate, type TestCertificate } from '../e2e/secureOrigin';
import { bystander, shareText, type HttpsClient, type Served } from './bystander';
import { addLoopbackAddresses, addressesOf } from './loopbackAddresses';
import { floodReports } from './reportFlood';
import { startServer } from './server-process';

const GOAL = 0.95;
const ATTACK_CONNECTIONS = 3000;
/** As many hosts of one /64 as the attack's connections. */
const ATTACKER = `fd00:1:2:3::+${ATTACK_CONNECTIONS}`;
/** One host in each of as many /64s of one /48. */
const SITE_ATTACKER = `fd00:1:5:*::1+${ATTACK_CONNECTIONS}`;
/** One host in each of as many /48s. */
const DISTINCT = 'fd00:b:*::1+1000';
/** The bystander's /64s in a /48 of its own: the server lets one /64 send 10 reports a minute. */
const BYSTANDER = Array.from({ length: 64 }, (_, n) => `fd00:9:9:${(n + 1).toString(16)}::1`);
const FLOODERS = Array.from({ length: 5100 }, (_, n) => `fd00:1:2:${(n + 0x100).toString(16)}::1`);
const GENUINE = Array.from({ length: 500 }, (_, n) => `fd00:a:${(n + 1).toString(16)}::1`);
const RAMP_SECONDS = 10;
const MEASURE_SECONDS = 40;
const TIMEOUT_MS = 10_000;
/** Debian's nginx.conf; docs/operations.md gives what three per connection takes. */
const WORKER_CONNECTIONS = Number(process.env.BENCH_WORKER_CONNECTIONS ?? 768);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Site {
  client: HttpsClient;
  stop(): Promise<void>;
}

/** deploy/'s files with the caps counted per whole address, as before. */
function perAddressFiles(dir: string): { siteFile: string; streamFile: string } {
  const perAddress = (file: string, zones: [string, string]) => {
    let text = fs.readFileSync(file, 'utf8');
    for (const zone of zones) {
      text = replaceOnce(text, `limit_conn_zone ${zone} `, 'limit_conn_zone $binary_remote_addr ');
    }
    const out = path.join(dir, path.basename(file));
    fs.writeFileSync(out, text);
    return out;
  };
  return {
    siteFile: perAddress(NGINX_SITE, ['$venmira_client', '$venmira_site']),
    streamFile: perAddress(NGINX_STREAM, ['$venmira_client', '$venmira_site']),
  };
}

async function startSite(
  root: string,
  certificate: TestCertificate,
  workerConnections = WORKER_CONNECTIONS,
): Promise<Site> {
  const dir = fs.mkdtempSync(path.join(root, 'run-'));
  fs.chmodSync(dir, 0o755);
  const dataDir = path.join(dir, 'data');
  const server = await startServer({
    DATA_DIR: dataDir,
    APP_DIST: path.join(dir, 'no-app'),
    TRUST_PROXY: '127.0.0.1',
  });
  const snippet = path.join(dataDir, 'published', 'nginx-sync.conf');
  for (let waited = 0; !fs.existsSync(snippet); waited += 100) {
    if (waited > 30_000) throw new Error(`The server published nothing in ${dataDir}`);
    await sleep(100);
  }
  const nginxDir = path.join(dir, 'nginx');
  fs.mkdirSync(nginxDir, { mode: 0o755 });
  let nginx: RunningNginx;
  try {
    nginx = await startNginx(nginxDir, certificate, {
      upstreamPort: server.port,
      dataDir,
      workers: 2,
      workerConnections,
      ipv6: true,
      ...(process.env.BENCH_BEFORE === '1' ? perAddressFiles(dir) : {}),
    });
  } catch (error) {
    await server.stop();
    throw error;
  }
  return {
    client: { port: nginx.ports.https, ca: certificate.cert, timeoutMs: TIMEOUT_MS },
    stop: async () => {
      await nginx.stop();
      await server.stop();
    },
  };
}

/** bench/tls-trickle-attacker.ts from the attacker's /64 for `seconds`; its counts at the end. */
function trickle(port: number, seconds: number, body: boolean, from = ATTACKER): Promise<string> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'bench/tls-trickle-attacker.ts',
      String(port),
      from,
      String(addressesOf(from).length),
      String(seconds),
    ],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, BODY: body ? '1' : '0' },
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const killer = setTimeout(() => child.kill('SIGKILL'), (seconds + 20) * 1000);
  return new Promise((resolve) =>
    child.on('exit', () => {
      clearTimeout(killer);
      resolve(out.trim());
    }),
  );
}

/** The bystander's share with no attack, then under the attacker's slow connections. */
async function underAttack(
  site: () => Promise<Site>,
  body: boolean,
  from: { pattern: string; name: string },
): Promise<boolean> {
  const pace = {
    from: BYSTANDER,
    // Syncs only under trickled headers; syncs and reports in turn under slow report bodies.
    path: (n: number) =>
      body && n % 2 === 1
        ? `/api/businesses/sendReport?business=${encodeURIComponent(`bystander business ${n}`)}`
        : '/api/businesses/getAllBusinessesSync',
    everyMs: 150,
    seconds: MEASURE_SECONDS,
  };
  const outcomes: Served[] = [];
  let attack = '';
  for (const attacked of [false, true]) {
    const running = await site();
    try {
      const attacker = attacked
        ? trickle(running.client.port, RAMP_SECONDS + MEASURE_SECONDS + 12, body, from.pattern)
        : Promise.resolve('none');
      if (attacked) await sleep(RAMP_SECONDS * 1000);
      outcomes.push(await bystander(running.client, pace));
      attack = await attacker;
    } finally {
      await running.stop();
    }
  }
  const [reference, attacked] = outcomes as [Served, Served];
  const what = body ? 'slow report bodies' : 'trickling TLS connections';
  const requests = body ? 'syncs and reports' : 'syncs';
  console.log(`bystander's ${requests}, no attack:        ${shareText(reference)}`);
  console.log(
    `under ${ATTACK_CONNECTIONS} ${what} from ${from.name}: ${shareText(attacked)}; ` +
      `attacker ${attack}`,
  );
  return attacked.served / attacked.total >= GOAL;
}

async function reportsUnderFlood(site: () => Promise<Site>): Promise<boolean> {
  let met = true;
  for (const flooders of [[], FLOODERS]) {
    const running = await site();
    try {
      const outcome = await floodReports(running.client, {
        flooders,
        reportsEach: 10,
        genuine: GENUINE,
      });
      const accepted = outcome.during.accepted + outcome.after.accepted;
      const sent = outcome.during.sent + outcome.after.sent;
      const flood = [...outcome.flood].map(([status, n]) => `${n} x ${status}`).join(', ');
      console.log(
        flooders.length === 0
          ? `genuine reports alone: ${accepted}/${sent} accepted`
          : `genuine reports from ${GENUINE.length} other networks while ${flooders.length} /64s ` +
              `of one /48 send 10 each: ${accepted}/${sent} accepted ` +
              `(${((accepted / sent) * 100).toFixed(1)} %; during the flood ` +
              `${outcome.during.accepted}/${outcome.during.sent}, after it ` +
              `${outcome.after.accepted}/${outcome.after.sent}); the flood got ${flood} ` +
              `in ${outcome.floodSeconds.toFixed(1)} s`,
      );
      if (flooders.length > 0) met = accepted / sent >= GOAL;
    } finally {
      await running.stop();
    }
  }
  return met;
}

/**
 * Connections from many networks at once, each one of its own: what nginx's worker_connections
 * holds (three per connection through the stream block) with Debian's and with the documented.
 */
async function distinctNetworks(
  site: (workerConnections: number) => Promise<Site>,
): Promise<boolean> {
  const count = addressesOf(DISTINCT).length;
  let met = true;
  for (const workerConnections of [768, 12_288]) {
    const running = await site(workerConnections);
    try {
      // Within the site's 10 s for a header, so only nginx's own ceiling closes any.
      const held = JSON.parse(await trickle(running.client.port, 8, false, DISTINCT)) as {
        openAtEnd: number;
      };
      console.log(
        `${count} trickling TLS connections from as many /48s, 2 workers of ` +
          `${workerConnections}: ${held.openAtEnd} held after 8 s`,
      );
      if (workerConnections > 768) met = held.openAtEnd >= count * GOAL;
    } finally {
      await running.stop();
    }
  }
  return met;
}

async function main(): Promise<void> {
  const parts = (process.env.BENCH_PARTS ?? 'trickle,bodies,site,reports,distinct').split(',');
  const addresses = addLoopbackAddresses([
    ...addressesOf(ATTACKER),
    ...(parts.includes('distinct') ? addressesOf(DISTINCT) : []),
    ...(parts.includes('site') ? addressesOf(SITE_ATTACKER) : []),
    ...BYSTANDER,
    ...(parts.includes('reports') ? [...FLOODERS, ...GENUINE] : []),
  ]);
  if (typeof addresses === 'string') {
    console.log(`skipped: ${addresses}`);
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'venmira-network-limits-'));
  fs.chmodSync(root, 0o755);
  try {
    const certificate = await makeCertificate(root);
    const site = (workerConnections?: number) => startSite(root, certificate, workerConnections);
    console.log(
      `${os.availableParallelism()} cores (shared machine: figures are noisy); 2 nginx workers of ` +
        `${WORKER_CONNECTIONS} connections; caps keyed ` +
        `${process.env.BENCH_BEFORE === '1' ? 'by whole address (before)' : 'by network (deploy/)'}`,
    );
    const goals: [string, boolean][] = [];
    const one64 = { pattern: ATTACKER, name: 'one /64' };
    const one48 = { pattern: SITE_ATTACKER, name: `${ATTACK_CONNECTIONS} /64s of one /48` };
    if (parts.includes('trickle')) goals.push(['trickle', await underAttack(site, false, one64)]);
    if (parts.includes('bodies')) goals.push(['bodies', await underAttack(site, true, one64)]);
    if (parts.includes('site')) goals.push(['site', await underAttack(site, false, one48)]);
    if (parts.includes('reports')) goals.push(['reports', await reportsUnderFlood(site)]);
    if (parts.includes('distinct')) goals.push(['distinct', await distinctNetworks(site)]);
    for (const [part, met] of goals) {
      console.log(`goal >= ${GOAL * 100} % (${part}): ${met ? 'met' : 'MISSED'}`);
      if (!met) process.exitCode = 1;
    }
  } finally {
    addresses.remove();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
