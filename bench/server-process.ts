// The real server entry in a process of its own, for benchmarks that load it from outside.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { repoRoot } from '../server/src/config';
import { freePort } from '../server/src/freePort';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One GET on a connection of its own (as the app makes them), from `localAddress` if given. */
export function get(
  url: string,
  options: { headers?: Record<string, string>; localAddress?: string; timeoutMs?: number } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      url,
      {
        headers: options.headers ?? {},
        agent: false,
        localAddress: options.localAddress,
        timeout: options.timeoutMs ?? 30_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error(`GET ${url} timed out`)));
    request.on('error', reject);
  });
}

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  /** Output lines of the process so far. */
  stdout: () => string;
  stop: () => Promise<void>;
}

/** Starts server/src/main.ts on loopback with `env` (and `preload` modules) and waits until it answers. */
export async function startServer(
  env: Record<string, string>,
  preload: string[] = [],
): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ...preload.flatMap((file) => ['--import', file]), 'server/src/main.ts'],
    {
      cwd: repoRoot,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const stop = (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(killer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    const answered = await get(`http://127.0.0.1:${port}/api/none`, { timeoutMs: 1000 }).then(
      (a) => a.status === 404,
      () => false,
    );
    if (answered) break;
    if (Date.now() > deadline || child.exitCode !== null) {
      await stop();
      throw new Error('The server did not start within 30 s');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { port, child, stdout: () => out, stop };
}

/** The p-th percentile (0..100) of `values`, or NaN for none. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}
