import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { createGzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DELTA_ROUTE } from '@venmira/records';
import { APP_URL, PORT, launchPhone, pullDown, sleep, startServer, waitForLog } from './harness';
import type { Phone, RunningServer } from './harness';
import { workerPort } from './ports';
import { sendAnswer, startManInTheMiddle } from './manInTheMiddle';
import type { ManInTheMiddle, Meddling } from './manInTheMiddle';
import { closeFirstUseHint } from './firstUseHint';
import { fillerBusinesses } from './fillerBusinesses';

// A sync by delta in Chromium against our real server, which publishes a delta from each of its
// last bodies at every import. The phone reaches it through a loopback proxy that counts what each
// request cost and, for the hostile cases, changes the server's answers on the way.

const SYNC_ROUTE = '/api/businesses/getAllBusinessesSync';
const record = (id: number, name: string) => ({ Id: id, Name: name, Category: 'Trade' });
const FILLER = fillerBusinesses('one');
const OLD = [
  record(901, 'Delta Cement'),
  record(902, 'Delta Beer'),
  record(903, 'Delta Telecom'),
  ...FILLER,
];
/** 902 changed, 903 removed, 904 and 905 added. */
const NEW = [
  record(901, 'Delta Cement'),
  record(902, 'Delta Beer Two'),
  record(904, 'Delta Air'),
  record(905, 'Delta Bank'),
  ...FILLER,
];
const NEWER = [...NEW.slice(0, 4), record(906, 'Delta Mine'), ...FILLER];
/** Every filler's detail changed: too large a delta from NEWER for the server to keep. */
const FRESH = [...NEWER.slice(0, 5), ...fillerBusinesses('two')];
/** One business renamed. */
const CHANGED = [record(901, 'Delta Cement Two'), ...FRESH.slice(1)];

let server: RunningServer;
let front: ManInTheMiddle;
let phone: Phone;
let serverPort: number;

beforeAll(async () => {
  serverPort = await workerPort(1);
  server = await startServer({
    appDist: process.env.VENMIRA_APP_DIST,
    env: { PORT: String(serverPort) },
    ready: async () => (await fetch(`http://127.0.0.1:${serverPort}${SYNC_ROUTE}`)).ok,
  });
  front = await startManInTheMiddle(PORT, serverPort);
  phone = await launchPhone();
});

afterAll(async () => {
  await phone?.close();
  await front?.close();
  await server?.dispose();
});

const home = (page: Page) => page.locator('[data-screen="home"]');
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const deltaFrom = (body: string) => `${DELTA_ROUTE}?from=${sha256(body)}`;

/** The server's body as it signs it now, with its signature header. */
async function served(): Promise<{ body: string; signature: string }> {
  const answer = await fetch(`http://127.0.0.1:${serverPort}${SYNC_ROUTE}`);
  return { body: await answer.text(), signature: answer.headers.get('venmira-signature') ?? '' };
}

/** A pull on the home list, to the sync's end (its last line: stored, or why not). */
async function pull(until: string): Promise<void> {
  phone.logs.length = 0;
  front.seen.length = 0;
  await pullDown(phone.page, home(phone.page).getByTestId('business-list'));
  await waitForLog(phone, until, 30_000);
  await sleep(300);
}

/** The requests of the last pull, as path and status. */
const asked = () => front.seen.map(({ path, status }) => `${status} ${path}`);

/** The list after a reload: its count, and the rows a test looks at (listed first, by Id). */
async function shown(): Promise<{ count: number; names: string[] }> {
  await phone.page.reload();
  const found = home(phone.page).getByText(/^Record found: \d+$/);
  await found.waitFor({ timeout: 20_000 });
  const count = Number((await found.textContent())?.replace('Record found: ', ''));
  const names = await home(phone.page).locator('.home-row-name').allTextContents();
  return { count, names: names.filter((name) => name.startsWith('Delta ')).sort() };
}
const listOf = (records: { Name: string }[]) => ({
  count: records.length,
  names: records
    .map((r) => r.Name)
    .filter((name) => name.startsWith('Delta '))
    .sort(),
});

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
    expect(await shown()).toEqual(listOf(OLD));

    await server.importDirectory(NEW);
    next = await served();
    await pull('Data inserted');
    // The server's own delta, and not the whole body.
    expect(asked()).toEqual([`200 ${deltaFrom(old.body)}`]);
    expect(await shown()).toEqual(listOf(NEW));
  });

  test.each<[string, () => Meddling, string]>([
    [
      'a tampered delta',
      () => async (res, fromServer) => {
        const answer = await fromServer();
        sendAnswer(
          res,
          answer,
          Buffer.from(answer.body.toString().replace('Delta Mine', 'Delta Mind')),
        );
      },
      'Delta not used: the rebuilt body does not match the delta',
    ],
    [
      'a delta for another body',
      () => async (res, fromServer) => sendAnswer(res, await fromServer(deltaFrom(old.body))),
      'Delta not used: the delta starts from another body',
    ],
    [
      "a delta rebuilding a body under another body's signature",
      () => async (res, fromServer) => {
        const answer = await fromServer();
        sendAnswer(res, {
          ...answer,
          headers: { ...answer.headers, 'venmira-signature': next.signature },
        });
      },
      'Delta refused: bad signature',
    ],
  ])('%s is refused, the list kept', async (_, meddling, line) => {
    if ((await served()).body === next.body) await server.importDirectory(NEWER);
    front.meddle.set(DELTA_ROUTE, meddling());
    // The whole body fails too: what stays is what the phone held.
    front.meddle.set(SYNC_ROUTE, (res) => void res.writeHead(503).end());
    try {
      await pull(line);
      await expect.poll(() => asked().at(-1)).toBe(`503 ${SYNC_ROUTE}`);
      await sleep(500);
      expect(asked()[0]).toBe(`200 ${deltaFrom(next.body)}`);
    } finally {
      front.meddle.clear();
    }
    expect(await shown()).toEqual(listOf(NEW));
  });

  test('from a body the server keeps no delta from, the whole body in the same pull', async () => {
    await server.importDirectory(FRESH);
    await pull('Data inserted');
    expect(asked()).toEqual([`404 ${deltaFrom(next.body)}`, `200 ${SYNC_ROUTE}`]);
    expect(await shown()).toEqual(listOf(FRESH));
  });

  test.each<[string, () => Promise<void>, { Name: string }[]]>([
    ['after a sync of the whole body', async () => {}, FRESH],
    [
      'after a sync by delta',
      async () => {
        await server.importDirectory(CHANGED);
        await pull('Data inserted');
        expect(asked()).toEqual([expect.stringMatching(/^200 .*getDirectoryDelta/)]);
      },
      CHANGED,
    ],
  ])(
    'with nothing changed %s, a pull costs no body, and a 304 the next time',
    async (_, before, list) => {
      await before();
      const body = (await served()).body;
      const held = deltaFrom(body);
      await pull('Data inserted');
      console.log(`A pull with nothing changed: ${JSON.stringify(front.seen)}`);
      // The empty delta, signed: about what a 304 costs, and no whole body after it.
      expect(asked()).toEqual([`200 ${held}`]);
      expect(front.seen[0]?.bytes).toBeLessThan(Math.min(1500, body.length / 2));
      await pull('Data inserted');
      console.log(`The next pull with nothing changed: ${JSON.stringify(front.seen)}`);
      expect(asked()).toEqual([`304 ${held}`]);
      expect(await shown()).toEqual(listOf(list));
    },
  );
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
      // No delta for the phone: it asks for the whole body.
      front.meddle.set(DELTA_ROUTE, (res) => void res.writeHead(404).end());
      front.meddle.set(SYNC_ROUTE, answer);
      try {
        peaks.push(await peakHeap(phone.page, () => pull('Sync refused: too large')));
      } finally {
        front.meddle.clear();
      }
    }
    for (const peak of peaks) expect(peak).toBeLessThan(64 * 1024 * 1024);
    console.log(
      `Bomb ${bomb.length} bytes on the wire; of the 1 GB body ${sent.bytes} bytes went out; ` +
        `page heap peaks ${peaks.map((p) => Math.round(p / 2 ** 20)).join(', ')} MiB`,
    );
    expect(sent.bytes).toBeLessThan(256 * 1024 * 1024);
    expect(await shown()).toEqual(listOf(CHANGED));
  });
});
