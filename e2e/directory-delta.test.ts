import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { createGzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { deltaOfBodies } from '@venmira/testkit';
import { APP_URL, PORT, launchPhone, pullDown, sleep, startServer, waitForLog } from './harness';
import type { Phone, RunningServer } from './harness';
import { startDeltaFront } from './deltaProxy';
import type { DeltaFront } from './deltaProxy';
import { closeFirstUseHint } from './firstUseHint';

// A sync by delta in Chromium, with our real server signing each directory: the delta is served
// by a front on loopback (see deltaProxy.ts) built from the server's own bodies.

const UPSTREAM = PORT + 1;
const record = (id: number, name: string) => ({ Id: id, Name: name, Category: 'Trade' });
const OLD = [record(901, 'Delta Cement'), record(902, 'Delta Beer'), record(903, 'Delta Telecom')];
/** 902 changed, 903 removed, 904 and 905 added. */
const NEW = [
  record(901, 'Delta Cement'),
  record(902, 'Delta Beer Two'),
  record(904, 'Delta Air'),
  record(905, 'Delta Bank'),
];
const NEWER = [...NEW, record(906, 'Delta Mine')];

let server: RunningServer;
let front: DeltaFront;
let phone: Phone;

beforeAll(async () => {
  server = await startServer({
    appDist: process.env.VENMIRA_APP_DIST,
    env: { PORT: String(UPSTREAM) },
    ready: async () =>
      (await fetch(`http://127.0.0.1:${UPSTREAM}/api/businesses/getAllBusinessesSync`)).ok,
  });
  front = await startDeltaFront(PORT, UPSTREAM);
  phone = await launchPhone();
});

afterAll(async () => {
  await phone?.close();
  await front?.close();
  await server?.dispose();
});

const home = (page: Page) => page.locator('[data-screen="home"]');
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The server's body as it signs it now, with its signature header. */
async function served(): Promise<{ body: string; signature: string }> {
  const answer = await fetch(`http://127.0.0.1:${UPSTREAM}/api/businesses/getAllBusinessesSync`);
  return { body: await answer.text(), signature: answer.headers.get('venmira-signature') ?? '' };
}

/** A pull on the home list, to the sync's end (its last line: stored, or why not). */
async function pull(until: string): Promise<void> {
  phone.logs.length = 0;
  front.requested = [];
  await pullDown(phone.page, home(phone.page).getByTestId('business-list'));
  await waitForLog(phone, until, 30_000);
  await sleep(300);
}

async function names(): Promise<string[]> {
  await phone.page.reload();
  await home(phone.page)
    .getByText(/^Record found: \d+$/)
    .waitFor({ timeout: 20_000 });
  return (await home(phone.page).locator('.home-row-name').allTextContents()).sort();
}
const namesOf = (records: { Name: string }[]) => records.map((r) => r.Name).sort();

describe('a sync by delta', () => {
  let old: { body: string; signature: string };
  let next: { body: string; signature: string };

  test('changes, adds and removes records, leaving exactly the signed list', async () => {
    await server.importDirectory(OLD);
    old = await served();
    await phone.page.goto(APP_URL);
    await home(phone.page)
      .getByText(/^Record found: \d+$/)
      .waitFor({ timeout: 20_000 });
    await closeFirstUseHint(phone.page, 'key');
    await pull('Data inserted');
    expect(await names()).toEqual(namesOf(OLD));

    await server.importDirectory(NEW);
    next = await served();
    front.deltas.set(sha256(old.body), {
      body: await deltaOfBodies(old.body, next.body),
      signature: next.signature,
    });
    await pull('Data inserted');
    expect(front.requested).toEqual([`/api/businesses/getDirectoryDelta?from=${sha256(old.body)}`]);
    expect(await names()).toEqual(namesOf(NEW));
  });

  test.each<[string, () => Promise<{ body: string; signature: string }>, string]>([
    [
      'a tampered delta',
      async () => {
        const newer = await served();
        const delta = (await deltaOfBodies(next.body, newer.body)).replace(
          'Delta Mine',
          'Delta Mind',
        );
        return { body: delta, signature: newer.signature };
      },
      'Delta not used: the rebuilt body does not match the delta',
    ],
    [
      'a delta for another body',
      async () => {
        const newer = await served();
        return { body: await deltaOfBodies(old.body, newer.body), signature: newer.signature };
      },
      'Delta not used: the delta starts from another body',
    ],
    [
      "a delta rebuilding a body under another body's signature",
      async () => {
        const newer = await served();
        return { body: await deltaOfBodies(next.body, newer.body), signature: next.signature };
      },
      'Delta refused: bad signature',
    ],
  ])('%s is refused, the list kept', async (_, delta, line) => {
    if ((await served()).body === next.body) await server.importDirectory(NEWER);
    front.deltas.set(sha256(next.body), await delta());
    // The whole body fails too: what stays is what the phone held.
    front.wholeAnswer = (res) => void res.writeHead(503).end();
    try {
      await pull(line);
      await expect.poll(() => front.requested.at(-1)).toBe('/api/businesses/getAllBusinessesSync');
      await sleep(500);
    } finally {
      front.wholeAnswer = undefined;
    }
    expect(await names()).toEqual(namesOf(NEW));
  });

  test('from a body the server keeps no delta from, the whole body in the same pull', async () => {
    front.deltas.clear();
    await pull('Data inserted');
    expect(front.requested).toEqual([
      `/api/businesses/getDirectoryDelta?from=${sha256(next.body)}`,
      '/api/businesses/getAllBusinessesSync',
    ]);
    expect(await names()).toEqual(namesOf(NEWER));
  });
});

/** The page's largest JS heap while `work` runs, sampled every 50 ms, in bytes. */
async function peakHeap(page: Page, work: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      await sleep(50);
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await sampling;
    await cdp.detach();
  }
  return peak;
}

/** 1 GiB of zeros, gzip-compressed (about 1 MB). */
async function gzipBomb(): Promise<Buffer> {
  const gzip = createGzip({ level: 9 });
  const chunks: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise((resolve) => gzip.on('end', resolve));
  const zeros = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < 1024; i++)
    if (!gzip.write(zeros)) await new Promise((r) => gzip.once('drain', r));
  gzip.end();
  await done;
  return Buffer.concat(chunks);
}

/** 1 GB of spaces, written as fast as the phone reads; notes how much went out. */
function endless(res: ServerResponse, sent: { bytes: number }): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  const piece = Buffer.alloc(64 * 1024, 0x20);
  const more = () => {
    while (sent.bytes < 1e9 && !res.destroyed) {
      sent.bytes += piece.length;
      if (!res.write(piece)) return void res.once('drain', more);
    }
    if (!res.destroyed) res.end();
  };
  more();
}

describe('an answer past the bound', () => {
  test('a gzip bomb and a 1 GB body are refused as too large, early, the heap kept small', async () => {
    const bomb = await gzipBomb();
    const sent = { bytes: 0 };
    const answers: [string, (res: ServerResponse) => void][] = [
      [
        'bomb',
        (res) => {
          res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
          res.end(bomb);
        },
      ],
      ['1 GB', (res) => endless(res, sent)],
    ];
    const peaks: number[] = [];
    for (const [, answer] of answers) {
      front.wholeAnswer = answer;
      try {
        peaks.push(await peakHeap(phone.page, () => pull('Sync refused: too large')));
      } finally {
        front.wholeAnswer = undefined;
      }
    }
    for (const peak of peaks) expect(peak).toBeLessThan(64 * 1024 * 1024);
    console.log(
      `Bomb ${bomb.length} bytes on the wire; of the 1 GB body ${sent.bytes} bytes went out; ` +
        `page heap peaks ${peaks.map((p) => Math.round(p / 2 ** 20)).join(', ')} MiB`,
    );
    expect(sent.bytes).toBeLessThan(256 * 1024 * 1024);
    expect(await names()).toEqual(namesOf(NEWER));
  });
});
