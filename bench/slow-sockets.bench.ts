// Normal requests served while one address holds 20,000 slow sockets, with and without the
// connection caps. Everything on loopback: the attack comes from 127.0.0.2, the normal client
// from 127.0.0.1. Bounded: two runs of about 35 s each.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../server/src/config';
import { httpGet } from '@venmira/testkit';
import { percentile, startServer } from './server-process';

const ATTACK_SOCKETS = 20_000;
/** Two processes: one process may hold fewer open files than the attack needs. */
const ATTACKERS = 2;
const RAMP_SECONDS = 8;
const MEASURE_SECONDS = 20;
const REQUEST_EVERY_MS = 50;
const REQUEST_TIMEOUT_MS = 5000;
const GOAL = 0.95;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Outcome {
  served: number;
  total: number;
  p50: number;
  p99: number;
  attack: { opened: number; closedEarly: number; openAtEnd: number }[];
}

async function run(env: Record<string, string>): Promise<Outcome> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'venmira-slow-'));
  const server = await startServer({
    DATA_DIR: path.join(root, 'data'),
    APP_DIST: path.join(root, 'no-app'),
    ...env,
  });
  const base = `http://127.0.0.1:${server.port}/api/businesses`;
  try {
    const seconds = String(RAMP_SECONDS + MEASURE_SECONDS + REQUEST_TIMEOUT_MS / 1000 + 2);
    const attackers = Array.from({ length: ATTACKERS }, () => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'bench/slow-sockets-attacker.ts',
          String(server.port),
          '127.0.0.2',
          String(ATTACK_SOCKETS / ATTACKERS),
          seconds,
        ],
        { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      return new Promise<Outcome['attack'][number]>((resolve, reject) => {
        const killer = setTimeout(() => child.kill('SIGKILL'), (Number(seconds) + 20) * 1000);
        child.on('exit', () => {
          clearTimeout(killer);
          try {
            resolve(JSON.parse(out) as Outcome['attack'][number]);
          } catch {
            reject(new Error(`An attacker ended without figures: ${out}`));
          }
        });
      });
    });
    await sleep(RAMP_SECONDS * 1000);

    const urls = [`${base}/getAllBusinessesSync`, `${base}/getLogo?filename=lotus.png`];
    const requests: Promise<number | null>[] = [];
    const end = Date.now() + MEASURE_SECONDS * 1000;
    for (let i = 0; Date.now() < end; i += 1) {
      const started = performance.now();
      requests.push(
        httpGet(urls[i % urls.length] as string, {
          localAddress: '127.0.0.1',
          timeoutMs: REQUEST_TIMEOUT_MS,
        }).then(
          (answer) => (answer.status === 200 ? performance.now() - started : null),
          () => null,
        ),
      );
      await sleep(REQUEST_EVERY_MS);
    }
    const times = await Promise.all(requests);
    const served = times.filter((t): t is number => t !== null);
    return {
      served: served.length,
      total: times.length,
      p50: percentile(served, 50),
      p99: percentile(served, 99),
      attack: await Promise.all(attackers),
    };
  } finally {
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `${ATTACK_SOCKETS} slow sockets from 127.0.0.2 (reopened 1 s after each close); a normal ` +
      `request from 127.0.0.1 every ${REQUEST_EVERY_MS} ms for ${MEASURE_SECONDS} s, ` +
      `${REQUEST_TIMEOUT_MS / 1000} s time-out (shared machine: figures are noisy)`,
  );
  const runs = [
    ['without caps', { MAX_CONNECTIONS: '1000000', MAX_CONNECTIONS_PER_CLIENT: '1000000' }],
    ['default caps (4096 in all, 64 per address)', {}],
  ] as const;
  let met = true;
  for (const [name, env] of runs) {
    const outcome = await run(env);
    const share = outcome.served / outcome.total;
    const held = outcome.attack.reduce((sum, a) => sum + a.openAtEnd, 0);
    const dropped = outcome.attack.reduce((sum, a) => sum + a.closedEarly, 0);
    console.log(
      `${name.padEnd(44)} served ${outcome.served}/${outcome.total} ` +
        `(${(share * 100).toFixed(1)} %), p50 ${outcome.p50.toFixed(0)} ms, ` +
        `p99 ${outcome.p99.toFixed(0)} ms; attack sockets open at the end ${held}, ` +
        `${dropped} closed by the server`,
    );
    if (env === runs[1][1]) met = share >= GOAL;
  }
  console.log(`goal: at least ${GOAL * 100} % served with the caps: ${met ? 'met' : 'MISSED'}`);
  if (!met) process.exitCode = 1;
}

await main();
