import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DELTA_ROUTE, sha256Hex } from '@venmira/records';
import { HOME, homeShows, notBusy, openApp, rowsAre } from './appSteps.ts';
import { launchFirefox } from './driver.ts';
import type { Driver } from './driver.ts';
import { PORT, startServer } from './harness.ts';
import type { RunningServer } from './harness.ts';
import { packaged } from './homePage.ts';
import { startManInTheMiddle } from './manInTheMiddle.ts';
import type { ManInTheMiddle } from './manInTheMiddle.ts';
import { workerPort } from './ports.ts';
import { fillerBusinesses } from './fillerBusinesses.ts';

// A sync by delta in Debian's Firefox ESR (normal and private window: the held body on disk,
// or in memory), the delta published by our real server; a loopback proxy before it notes the
// requests.

const record = (id: number, name: string) => ({ Id: id, Name: name, Category: 'Trade' });
const FILLER = fillerBusinesses('fox');
const OLD = [
  record(951, 'Fox Cement'),
  record(952, 'Fox Beer'),
  record(953, 'Fox Telecom'),
  ...FILLER,
];
const NEW = [
  record(951, 'Fox Cement'),
  record(952, 'Fox Lager'),
  record(954, 'Fox Air'),
  ...FILLER,
];

let server: RunningServer;
let front: ManInTheMiddle;
let upstreamSync: string;

beforeAll(async () => {
  const serverPort = await workerPort(1);
  upstreamSync = `http://127.0.0.1:${serverPort}/api/businesses/getAllBusinessesSync`;
  server = await startServer({
    appDist: process.env.VENMIRA_APP_DIST,
    env: { PORT: String(serverPort) },
    ready: async () => (await fetch(upstreamSync)).ok,
  });
  front = await startManInTheMiddle(PORT, serverPort);
});

afterAll(async () => {
  await front?.close();
  await server?.dispose();
});

async function served(): Promise<string> {
  return (await fetch(upstreamSync)).text();
}

describe.each([
  ['a normal window', false],
  ['a private window', true],
] as const)('Firefox ESR, %s', (_, privateWindow) => {
  let driver: Driver;

  beforeAll(async () => {
    driver = await launchFirefox({ privateWindow });
  });

  afterAll(async () => {
    await driver?.close();
  });

  test('a pull takes a delta that changes, adds and removes records', async () => {
    await server.importDirectory(packaged);
    await openApp(
      driver,
      packaged.length,
      privateWindow ? ['Pull-to-refresh', 'Storage'] : ['Pull-to-refresh'],
    );
    await server.importDirectory(OLD);
    const old = await served();
    await driver.pullDown(`${HOME} [data-testid="business-list"]`);
    await homeShows(driver, OLD.length, 30_000);
    await notBusy(driver);

    await server.importDirectory(NEW);
    front.seen.length = 0;
    await driver.pullDown(`${HOME} [data-testid="business-list"]`);
    await rowsAre(
      driver,
      NEW.map((r) => r.Name),
    );
    await homeShows(driver, NEW.length);
    await notBusy(driver);
    // The server's own delta from the body held, and not the whole body.
    const from = await sha256Hex(new TextEncoder().encode(old));
    expect(front.seen.map((s) => `${s.status} ${s.path}`)).toEqual([
      `200 ${DELTA_ROUTE}?from=${from}`,
    ]);
    expect(driver.logs).toContain('Data inserted');
  });
});
