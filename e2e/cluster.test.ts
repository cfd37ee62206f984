import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDirectory } from '../scripts/generate-directory.ts';
import { openStore } from '../server/src/store/openStore.ts';
import { nextCommit, servesNewTag, startCluster, type Cluster } from './clusterHarness.ts';
import path from 'node:path';
import { launchPhone, pullDown, repoRoot, sleep, waitForLog } from './harness.ts';
import { keepRunning, request, type Outcome } from './loadClient.ts';

const SYNC = '/api/businesses/getAllBusinessesSync';
const GZIP = { 'accept-encoding': 'gzip' };
/** Clients, each from its own loopback address, so that the balancer spreads them. */
const REPORTERS = 60;
const REPORTS_EACH = 5;

let cluster: Cluster;

beforeAll(async () => {
  cluster = await startCluster({
    instances: 3,
    directory: generateDirectory(2000),
    appDist: process.env.VENMIRA_APP_DIST ?? path.join(repoRoot, 'app', 'dist'),
  });
});

afterAll(async () => {
  await cluster?.stop();
});

describe('three instances on PostgreSQL behind nginx', () => {
  it('agree on an import within 2 s and count no report twice when one is killed', async () => {
    const proxy = cluster.proxyUrl as string;
    const first = await request(`${proxy}${SYNC}`, { headers: GZIP });
    expect(first.status).toBe(200);
    const oldTag = first.etag as string;

    // Sync load through the balancer, on kept-alive connections as phones behind a carrier would.
    const syncs: Outcome[] = [];
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const syncLoad = keepRunning(12, async () => {
      syncs.push(await request(`${proxy}${SYNC}`, { headers: GZIP, agent }));
      await sleep(5);
    });

    // Reports from many client addresses, each well inside its limit of 10 a minute.
    const acknowledged: { text: string; startedAt: number }[] = [];
    const refused: Outcome[] = [];
    const reporting = Promise.all(
      Array.from({ length: REPORTERS }, async (_v, client) => {
        const localAddress = `127.0.${1 + Math.floor(client / 200)}.${2 + (client % 200)}`;
        for (let n = 0; n < REPORTS_EACH; n += 1) {
          await sleep(400 + ((client * 37 + n * 101) % 1600));
          const text = `Cluster report ${client}-${n}`;
          const outcome = await request(
            `${proxy}/api/businesses/sendReport?business=${encodeURIComponent(text)}`,
            { localAddress },
          );
          if (outcome.status === 200) acknowledged.push({ text, startedAt: outcome.startedAt });
          else refused.push(outcome);
        }
      }),
    );

    // An import in the middle of the load: every instance must serve it within 2 s of its commit.
    await sleep(1500);
    const replacement = generateDirectory(2100, { seed: 7 });
    const commit = await nextCommit(cluster.databaseUrl);
    const polls = cluster.instances.map((instance) =>
      servesNewTag(instance.url, oldTag, performance.now() + 30_000),
    );
    await cluster.importDirectory(replacement);
    const committedAt = await commit.committed;
    await commit.end();
    const served = await Promise.all(polls);
    const delays = served.map(({ at }) => at - committedAt);
    expect(new Set(served.map(({ etag }) => etag)).size).toBe(1);
    for (const delay of delays) expect(delay).toBeLessThan(2000);
    const fresh = await request(`${proxy}${SYNC}`, { headers: GZIP });
    expect(fresh.etag).toBe(served[0]?.etag);
    const body = JSON.parse(zlib.gunzipSync(fresh.body).toString()) as { Id: number }[];
    expect(body).toHaveLength(replacement.length);

    // One instance dies at once, in the middle of the load.
    await sleep(1000);
    const victim = cluster.instances[1];
    const killedAt = performance.now();
    const exited = new Promise((resolve) => victim?.child.once('exit', resolve));
    victim?.child.kill('SIGKILL');
    await exited;
    const gone = await request(`${victim?.url}${SYNC}`);
    expect(gone.error).toMatch(/ECONNREFUSED/);
    await reporting;
    await sleep(1000);
    await syncLoad.stop();
    agent.destroy();

    const failed = syncs.filter((s) => s.error !== undefined || ![200, 304].includes(s.status));
    const afterKill = syncs.filter((s) => s.startedAt > killedAt);
    // Only a request already on its way through the dying instance may fail.
    for (const failure of failed) {
      expect(failure.startedAt).toBeLessThan(killedAt);
      expect(failure.endedAt).toBeGreaterThanOrEqual(killedAt);
    }
    expect(afterKill.length).toBeGreaterThan(20);
    expect(syncs.length).toBeGreaterThan(100);

    // The live instances write the reports they hold when stopped. A killed instance loses the
    // reports it held (its current hour); every report sent after the kill is counted, and none
    // twice.
    for (const instance of cluster.instances.filter((i) => i !== victim)) {
      await cluster.restart(instance);
    }
    const store = await openStore({
      dataDir: '',
      databaseUrl: cluster.databaseUrl,
      databasePoolSize: 1,
    });
    let lost = 0;
    try {
      const counts = new Map((await store.reportList()).map((r) => [r.text, r.count]));
      for (const { text, startedAt } of acknowledged) {
        const count = counts.get(text) ?? 0;
        expect(count, text).toBeLessThanOrEqual(1);
        if (startedAt > killedAt) expect(count, text).toBe(1);
        lost += 1 - count;
      }
    } finally {
      await store.close();
    }
    // Refused only where the killed instance was asked: never by the limit, never by a live one.
    for (const outcome of refused) expect([0, 502]).toContain(outcome.status);
    expect(acknowledged.length).toBeGreaterThan(REPORTERS * REPORTS_EACH * 0.9);

    console.log(
      `cluster journey: ${syncs.length} syncs (${failed.length} failed, all in flight at the kill), ` +
        `${acknowledged.length}/${REPORTERS * REPORTS_EACH} reports acknowledged ` +
        `(${lost} held by the killed instance), ` +
        `new ETag on every instance ${delays.map((d) => d.toFixed(0)).join(' / ')} ms after the commit`,
    );
  });

  it('serves a phone the app and a pull-down sync through the balancer, one instance down', async () => {
    const phone = await launchPhone();
    try {
      const { page } = phone;
      const layer = (name: string) => page.locator(`[data-screen="${name}"]`);
      const shows = (count: number) =>
        expect
          .poll(
            () =>
              page
                .getByText(`Record found: ${count.toLocaleString('en-US')}`, { exact: true })
                .isVisible(),
            {
              timeout: 20_000,
            },
          )
          .toBe(true);
      // localhost is a secure origin, and the app calls the API on the origin it came from.
      const port = new URL(cluster.proxyUrl as string).port;
      await page.goto(`http://localhost:${port}/`);
      await layer('home').waitFor({ timeout: 30_000 });
      const directory = await request(`${cluster.proxyUrl}${SYNC}`);
      const served = (JSON.parse(directory.body.toString()) as unknown[]).length;
      await pullDown(page, layer('home').getByTestId('business-list'));
      await waitForLog(phone, 'Data inserted');
      await shows(served);
      const shots = process.env.VENMIRA_SHOTS;
      if (shots) await page.screenshot({ path: path.join(shots, 'cluster-home.png') });
    } finally {
      await phone.close();
    }
  });
});
