import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deltaOfBodies } from '@venmira/testkit';
import { HOME, homeShows, notBusy, openApp, rowsAre } from './appSteps.ts';
import { launchFirefox } from './driver.ts';
import type { Driver } from './driver.ts';
import { PORT, startServer } from './harness.ts';
import type { RunningServer } from './harness.ts';
import { packaged } from './homePage.ts';
import { startDeltaFront } from './deltaProxy.ts';
import type { DeltaFront } from './deltaProxy.ts';

// A sync by delta in Debian's Firefox ESR (normal and private window: the held body on disk,
// or in memory), the delta served by the front on loopback from the server's own bodies.

const UPSTREAM = PORT + 1;
const upstreamSync = `http://127.0.0.1:${UPSTREAM}/api/businesses/getAllBusinessesSync`;
const record = (id: number, name: string) => ({ Id: id, Name: name, Category: 'Trade' });
const OLD = [record(951, 'Fox Cement'), record(952, 'Fox Beer'), record(953, 'Fox Telecom')];
const NEW = [record(951, 'Fox Cement'), record(952, 'Fox Lager'), record(954, 'Fox Air')];

let server: RunningServer;
let front: DeltaFront;

beforeAll(async () => {
  server = await startServer({
    appDist: process.env.VENMIRA_APP_DIST,
    env: { PORT: String(UPSTREAM) },
    ready: async () => (await fetch(upstreamSync)).ok,
  });
  front = await startDeltaFront(PORT, UPSTREAM);
});

afterAll(async () => {
  await front?.close();
  await server?.dispose();
});

async function served(): Promise<{ body: string; signature: string }> {
  const answer = await fetch(upstreamSync);
  return { body: await answer.text(), signature: answer.headers.get('venmira-signature') ?? '' };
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
    const next = await served();
    front.deltas.set(createHash('sha256').update(old.body).digest('hex'), {
      body: await deltaOfBodies(old.body, next.body),
      signature: next.signature,
    });
    front.requested = [];
    await driver.pullDown(`${HOME} [data-testid="business-list"]`);
    await rowsAre(
      driver,
      NEW.map((r) => r.Name),
    );
    await notBusy(driver);
    expect(front.requested).toEqual([
      expect.stringMatching(/^\/api\/businesses\/getDirectoryDelta\?from=[0-9a-f]{64}$/),
    ]);
    expect(driver.logs).toContain('Data inserted');
  });
});
