import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'loadWorker.ts');

export interface LoadResult {
  rate: number;
  p99: number;
  statuses: Record<string, number>;
  errors: number;
}

/**
 * Loads `url` from `processes` processes with `connections` connections in all, each connection
 * from its own loopback address (127.0.x.y), so a balancer that hashes client addresses spreads
 * them as it would real phones. One address would send every request to one instance.
 */
export async function loadFrom(
  url: string,
  options: {
    connections: number;
    processes: number;
    seconds: number;
    headers: Record<string, string>;
  },
): Promise<LoadResult> {
  const addresses = Array.from(
    { length: options.connections },
    (_v, i) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`,
  );
  const shares = Array.from({ length: options.processes }, (_v, p) =>
    addresses.filter((_a, i) => i % options.processes === p),
  );
  const runs = await Promise.all(
    shares.map((share) =>
      promisify(execFile)(
        process.execPath,
        [
          '--import',
          'tsx',
          WORKER,
          JSON.stringify({
            url,
            headers: options.headers,
            addresses: share,
            seconds: options.seconds,
          }),
        ],
        { timeout: (options.seconds + 30) * 1000, maxBuffer: 1 << 20 },
      ),
    ),
  );
  const result: LoadResult = { rate: 0, p99: 0, statuses: {}, errors: 0 };
  for (const { stdout } of runs) {
    const part = JSON.parse(stdout) as {
      statuses: Record<string, number>;
      errors: number;
      p99: number;
      count: number;
    };
    result.rate += part.count / options.seconds;
    result.errors += part.errors;
    result.p99 = Math.max(result.p99, part.p99);
    for (const [status, n] of Object.entries(part.statuses)) {
      result.statuses[status] = (result.statuses[status] ?? 0) + n;
    }
  }
  return result;
}
