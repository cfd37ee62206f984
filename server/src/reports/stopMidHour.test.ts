import Database from 'better-sqlite3';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { httpGet } from '@venmira/testkit';
import { makeTempDir, startMain } from '../../testing/testServer.ts';

const REPORT = '/api/businesses/sendReport?business=';

/** Sends a report and hangs up at once, as a proxy does when it has answered 504. */
function reportAndHangUp(port: number, text: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.end(`GET ${REPORT}${text} HTTP/1.1\r\nHost: venmira.test\r\n\r\n`);
      socket.destroy();
      resolve();
    });
    socket.on('error', () => resolve());
  });
}

describe('a stop in the middle of the hour', () => {
  it('logs no partial hour, and a report whose client left while the server hung is not counted', async () => {
    const root = makeTempDir();
    const dataDir = path.join(root, 'data');
    const run = startMain({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: path.join(root, 'no-dist'),
    });
    try {
      let port = 0;
      await expect
        .poll(
          () =>
            (port = Number(
              /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(run.output().stdout)?.[1] ?? 0,
            )),
          { timeout: 15_000 },
        )
        .toBeGreaterThan(0);
      expect((await httpGet(`http://127.0.0.1:${port}${REPORT}Answered`)).status).toBe(200);

      // The server hangs; the request comes, and its client gives up, before it wakes.
      run.child.kill('SIGSTOP');
      await reportAndHangUp(port, 'Gave%20up');
      await new Promise((resolve) => setTimeout(resolve, 300));
      run.child.kill('SIGCONT');
      expect((await httpGet(`http://127.0.0.1:${port}${REPORT}After`)).status).toBe(200);

      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      const lines = run
        .output()
        .stdout.split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { msg: string });
      expect(lines.filter((l) => /Requests in the hour|reports (were|are)/.test(l.msg))).toEqual(
        [],
      );
      const reports = new Database(path.join(dataDir, 'reports.db'), { readonly: true });
      const rows = reports.prepare('SELECT Text, Count FROM report_table ORDER BY Text').all();
      reports.close();
      expect(rows).toEqual([
        { Text: 'After', Count: 1 },
        { Text: 'Answered', Count: 1 },
      ]);
    } finally {
      run.child.kill('SIGKILL');
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
