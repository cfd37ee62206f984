import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './testing.ts';
import { STORE_KINDS } from './testStores.ts';

/**
 * Values unlikely to occur by chance, so a match in a log or file comes from a request. The
 * forwarded and the socket address differ, so a failure shows which of the two leaked.
 */
const TEXT = 'Marker Report Text 4f9d2b';
const AGENT = 'MarkerAgent/9.9 (c81e77)';
const FORWARDED = '198.18.77.66';
const ADDRESS = '203.0.113.77';

function filesUnder(dir: string): string[] {
  // With `recursive`, an entry's name is only its last part, so parentPath is needed to build a
  // path that can be opened.
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** One real request from loopback; resolves with the client's own port. */
function getOverSocket(port: number, urlPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: urlPath, headers: { 'user-agent': AGENT }, timeout: 5000 },
      (response) => {
        response.resume();
        response.on('end', () => resolve(request.socket?.localPort ?? -1));
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
  });
}

let current: TestApp | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

describe.each(STORE_KINDS)('privacy on $name', (store) => {
  it('keeps the text only as a report row, and addresses, agents and queries nowhere', async () => {
    const test = await startTestApp({ store });
    current = test;
    const headers = { 'user-agent': AGENT, 'x-forwarded-for': FORWARDED };
    const query = encodeURIComponent(TEXT);
    const requests = [
      `/api/businesses/sendReport?business=${query}`,
      `/api/businesses/sendReport?business=${query}%07`,
      `/api/businesses/getLogo?filename=${query}`,
      `/api/businesses/getAllBusinessesSync?${query}`,
      `/api/unknown?business=${query}`,
    ];
    for (const url of requests) {
      await test.app.inject({ url, headers, remoteAddress: ADDRESS });
    }
    await test.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = test.app.server.address() as AddressInfo;
    const clientPort = await getOverSocket(port, `/api/businesses/sendReport?business=${query}`);

    // The log: one line per request, with nothing but these fields.
    const requestLines = test.logs.records.filter((r) => r.msg === 'request');
    expect(requestLines).toHaveLength(requests.length + 1);
    for (const line of requestLines) {
      expect(Object.keys(line).sort()).toEqual([
        'hostname',
        'level',
        'method',
        'ms',
        'msg',
        'pid',
        'reqId',
        'route',
        'status',
        'time',
      ]);
      expect(Object.values(line)).not.toContain(clientPort);
    }
    const log = test.logs.lines.join('\n');
    for (const secret of [TEXT, query, AGENT, FORWARDED, ADDRESS, 'business=']) {
      expect(log).not.toContain(secret);
    }

    // The database: the text in the report counts only, with nothing beside it but the hour.
    expect(await test.app.store.listReports()).toEqual([
      { text: TEXT, hour: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:00:00\.000Z$/), count: 2 },
    ]);
    const tables = await test.database.tables();
    const holding = Object.entries(tables).filter(([, rows]) =>
      JSON.stringify(rows).includes(TEXT),
    );
    expect(holding).toHaveLength(1);
    const [, reportRows = []] = holding[0] ?? [];
    const rowText = JSON.stringify(reportRows);
    for (const secret of [AGENT, FORWARDED, ADDRESS, String(clientPort)]) {
      expect(rowText).not.toContain(secret);
    }
    // Beside the text, only an hour and (where kept) a count and whether its hour is sealed.
    for (const row of reportRows) {
      for (const value of Object.values(row).filter((v) => v !== TEXT)) {
        expect(String(value)).toMatch(/^(\d+|true|false|\d{4}-\d\d-\d\dT\d\d:00:00\.000Z)$/);
      }
    }

    // Every file of the data folder (for SQLite, the WAL included), before and after the app closes.
    const scan = () => {
      const files = filesUnder(test.config.dataDir);
      const embedded = test.config.databaseUrl === undefined;
      expect(files.some((f) => f.endsWith('-wal'))).toBe(embedded);
      return files;
    };
    const check = (files: string[]) => {
      for (const file of files) {
        const bytes = fs.readFileSync(file);
        for (const secret of [AGENT, FORWARDED, ADDRESS]) {
          expect(bytes.includes(secret), `${secret} in ${file}`).toBe(false);
        }
        if (!/venmira\.db(-wal|-shm)?$/.test(file)) {
          expect(bytes.includes(TEXT), `report text in ${file}`).toBe(false);
        }
      }
    };
    check(scan());
    await test.app.close();
    check(filesUnder(test.config.dataDir));
  });
});
