// Bytes on the wire for a sync after 1 and after 100 changed records of 10,000, side by side in
// one run: the delta our server answers against the whole body it answers today, each through a
// real HTTP request on loopback, status line and headers counted.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { DELTA_ROUTE, sha256Hex } from '@venmira/records';
import { generateDirectory } from '../scripts/generate-directory';
import { importDirectory } from '../server/src/admin';
import { openStore } from '../server/src/store/openStore';
import { startServer, type ServerProcess } from './server-process';

type SampleRecord = ReturnType<typeof generateDirectory>[number];

const BUSINESSES = 10_000;
const SYNC_PATH = '/api/businesses/getAllBusinessesSync';
const ONE_RECORD_GOAL = 2000;
/** The goal for 100 records: this many times the gzip size of those records alone. */
const HUNDRED_RECORDS_FACTOR = 1.5;

interface Wire {
  status: number;
  /** Everything the server sent: status line, headers and body. */
  bytes: number;
}

/** One GET on a socket of its own, counting every byte that comes back until the server closes. */
function wireGet(port: number, target: string, coding: string): Promise<Wire> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let bytes = 0;
    let head = '';
    socket.setTimeout(30_000, () => socket.destroy(new Error(`${target} timed out`)));
    socket.on('connect', () => {
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: ${coding}\r\n` +
          'Connection: close\r\n\r\n',
      );
    });
    socket.on('data', (chunk: Buffer) => {
      if (head.length < 16) head += chunk.subarray(0, 16).toString('latin1');
      bytes += chunk.length;
    });
    socket.on('end', () => resolve({ status: Number(head.split(' ')[1]), bytes }));
    socket.on('error', reject);
  });
}

async function importRecords(dataDir: string, root: string, records: SampleRecord[]) {
  const file = path.join(root, 'directory.json');
  fs.writeFileSync(file, JSON.stringify(records));
  const store = await openStore({ dataDir, databasePoolSize: 1 });
  try {
    await importDirectory(store, file, path.join(dataDir, 'logos'));
  } finally {
    await store.close();
  }
}

/** The server's body now, and its hash: what a phone that synced last holds. */
function heldBody(dataDir: string): Buffer {
  return fs.readFileSync(path.join(dataDir, 'published', 'businesses.json'));
}

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not come within 60 s`);
}

const number = (n: number) => n.toLocaleString('en-US');

async function measure(
  server: ServerProcess,
  dataDir: string,
  root: string,
  label: string,
  records: SampleRecord[],
  changed: SampleRecord[],
): Promise<{ delta: Wire; whole: Wire; deltaGzip: Wire; wholeGzip: Wire; changedGzip: number }> {
  const from = await sha256Hex(heldBody(dataDir));
  await importRecords(dataDir, root, records);
  const target = `${DELTA_ROUTE}?from=${from}`;
  await waitFor(
    async () => (await wireGet(server.port, target, 'br')).status === 200,
    `the delta for ${label}`,
  );
  const changedGzip = gzipSync(JSON.stringify(changed), { level: 9 }).length;
  return {
    delta: await wireGet(server.port, target, 'br'),
    whole: await wireGet(server.port, SYNC_PATH, 'br'),
    deltaGzip: await wireGet(server.port, target, 'gzip'),
    wholeGzip: await wireGet(server.port, SYNC_PATH, 'gzip'),
    changedGzip,
  };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'venmira-bench-'));
  let server: ServerProcess | undefined;
  try {
    const dataDir = path.join(root, 'data');
    const base = generateDirectory(BUSINESSES);
    await importRecords(dataDir, root, base);
    server = await startServer(
      { DATA_DIR: dataDir, APP_DIST: path.join(root, 'no-app') },
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const running = server;
    await waitFor(
      () => Promise.resolve(fs.existsSync(path.join(dataDir, 'published', 'nginx-sync.conf'))),
      'the published folder',
    );

    // One record: 9 bytes added to one Detail, as in the measure.
    const one = base.map((record, i) =>
      i === 4321 ? { ...record, Detail: `${record.Detail ?? ''} (9 byte)` } : record,
    );
    const first = await measure(running, dataDir, root, '1 record', one, [
      one[4321] as SampleRecord,
    ]);
    // A hundred records, one in each hundred, a few words more in each.
    const hundred = one.map((record, i) =>
      i % 100 === 7 ? { ...record, Detail: `${record.Detail ?? ''} Revised this month.` } : record,
    );
    const picked = hundred.filter((_, i) => i % 100 === 7);
    const second = await measure(running, dataDir, root, '100 records', hundred, picked);

    const rows = [
      {
        what: `sync after 1 record of ${number(BUSINESSES)} changed (br)`,
        delta: first.delta.bytes,
        whole: first.whole.bytes,
        goal: ONE_RECORD_GOAL,
      },
      {
        what: '  the same, gzip only (WebKit)',
        delta: first.deltaGzip.bytes,
        whole: first.wholeGzip.bytes,
        goal: ONE_RECORD_GOAL,
      },
      {
        what: `sync after 100 records of ${number(BUSINESSES)} changed (br)`,
        delta: second.delta.bytes,
        whole: second.whole.bytes,
        goal: Math.floor(HUNDRED_RECORDS_FACTOR * second.changedGzip),
      },
      {
        what: '  the same, gzip only (WebKit)',
        delta: second.deltaGzip.bytes,
        whole: second.wholeGzip.bytes,
        goal: Math.floor(HUNDRED_RECORDS_FACTOR * second.changedGzip),
      },
    ];
    console.log('bytes on the wire (status line, headers, body), one request each on loopback');
    for (const row of rows) {
      const met = row.delta <= row.goal ? 'met' : 'MISSED';
      console.log(
        `${row.what}: delta ${number(row.delta)}, whole body ${number(row.whole)} ` +
          `(${(row.whole / row.delta).toFixed(0)}x less); goal <= ${number(row.goal)}: ${met}`,
      );
      if (row.delta > row.goal) process.exitCode = 1;
    }
    console.log(
      `  (the 100 changed records alone, gzipped: ${number(second.changedGzip)} bytes; ` +
        `x${HUNDRED_RECORDS_FACTOR} = ${number(Math.floor(HUNDRED_RECORDS_FACTOR * second.changedGzip))})`,
    );
  } finally {
    await server?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
