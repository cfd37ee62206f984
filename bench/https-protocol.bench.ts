// The first visit to the app over HTTPS from our own server, HTTP/1.1 against HTTP/2, through a
// relay that gives the loopback a phone network's round trip and a bandwidth shared by all
// connections. Prints the median time to the home screen and to the offline copy being complete.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { launchPhone, repoRoot } from '../e2e/harness';
import { HOST_NAME, makeCertificate, secureOriginArgs } from '../e2e/secureOrigin';

const ROUND_TRIP_MS = 150;
/** About 8 Mbit/s down, shared by every connection; the way up is not limited. */
const BYTES_PER_SECOND = 1_000_000;
const RUNS = 3;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** A TCP relay that delays each direction by half the round trip and meters the way down. */
function startRelay(target: number): Promise<{ port: number; close: () => void }> {
  let busyUntil = 0;
  /** Writes each chunk once it is due, one after the other, so a stream keeps its order. */
  const pipe = (from: net.Socket, to: net.Socket, metered: boolean) => {
    let queue = Promise.resolve();
    from.on('data', (chunk) => {
      const now = performance.now();
      let due = now + ROUND_TRIP_MS / 2;
      if (metered) {
        busyUntil = Math.max(busyUntil, now) + (chunk.length / BYTES_PER_SECOND) * 1000;
        due = busyUntil + ROUND_TRIP_MS / 2;
      }
      queue = queue.then(async () => {
        await sleep(due - performance.now());
        if (!to.destroyed) to.write(chunk);
      });
    });
    from.on('end', () => void queue.then(() => to.end()));
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    pipe(client, upstream, false);
    pipe(upstream, client, true);
    const end = () => (client.destroy(), upstream.destroy());
    client.on('error', end);
    upstream.on('error', end);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: (server.address() as net.AddressInfo).port, close: () => server.close() }),
    ),
  );
}

async function firstVisit(
  port: number,
  args: string[],
): Promise<{ home: number; offline: number }> {
  const phone = await launchPhone({ args });
  try {
    const started = performance.now();
    await phone.page.goto(`https://${HOST_NAME}:${port}/`);
    await phone.page.getByText(/^Record found: [\d,]+$/).waitFor({ timeout: 120_000 });
    const home = performance.now() - started;
    await phone.page.waitForFunction(
      () => navigator.serviceWorker.controller?.state === 'activated',
      undefined,
      { timeout: 120_000 },
    );
    return { home, offline: performance.now() - started };
  } finally {
    await phone.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'venmira-protocol-'));
try {
  const certificate = await makeCertificate(root);
  const results: Record<string, { home: number[]; offline: number[] }> = {};
  for (const http2 of [false, true]) {
    const config = {
      ...loadConfig({
        DATA_DIR: path.join(root, `data-${http2}`),
        HOST: '127.0.0.1',
        PORT: '0',
        // A fresh data folder beside a build: the server makes its own key.
        NEW_SIGNING_KEY: '1',
      }),
      appDist: process.env.VENMIRA_APP_DIST ?? path.join(repoRoot, 'app', 'dist'),
      tls: { certFile: certificate.certFile, keyFile: certificate.keyFile },
    };
    const app = await buildApp(config, { http2, logLevel: 'warn' });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const relay = await startRelay((app.server.address() as net.AddressInfo).port);
    const name = http2 ? 'HTTP/2' : 'HTTP/1.1';
    results[name] = { home: [], offline: [] };
    try {
      for (let run = 0; run < RUNS; run += 1) {
        const visit = await firstVisit(relay.port, secureOriginArgs(certificate));
        results[name].home.push(visit.home);
        results[name].offline.push(visit.offline);
      }
    } finally {
      relay.close();
      await app.close();
    }
  }
  console.log(
    `first visit over HTTPS, ${ROUND_TRIP_MS} ms round trip, ${(BYTES_PER_SECOND * 8) / 1e6} Mbit/s ` +
      `shared, median of ${RUNS} (shared machine: noisy)`,
  );
  for (const [name, { home, offline }] of Object.entries(results)) {
    console.log(
      `${name.padEnd(9)} home screen ${median(home).toFixed(0).padStart(5)} ms, ` +
        `offline copy complete ${median(offline).toFixed(0).padStart(5)} ms ` +
        `(runs: ${home.map((t) => t.toFixed(0)).join(', ')} / ${offline.map((t) => t.toFixed(0)).join(', ')})`,
    );
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
