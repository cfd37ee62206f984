// The real server entry in a process of its own, for benchmarks that load it from outside.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import fs from 'node:fs';
import { stopChild, freePort, httpGet } from '@venmira/testkit';
import { repoRoot } from '../server/src/config';
import { buildSigningKeyFile } from '../server/src/directory/signingKey';

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  /** Output lines of the process so far (none unless its stdout is piped). */
  stdout: () => string;
  stop: () => Promise<void>;
}

export interface StartOptions {
  /** Modules loaded before the entry, with `--import`. */
  preload?: string[];
  /** By default the output is kept for `stdout()` and errors go to ours. */
  stdio?: StdioOptions;
  /** The answer that says it serves; by default the 404 of an unknown API path. */
  ready?: { path: string; status: number };
}

/** Starts server/src/main.ts on a free loopback port with `env` and waits until it answers. */
export async function startServer(
  env: Record<string, string>,
  options: StartOptions = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const buildKey = buildSigningKeyFile();
  const preload = options.preload ?? [];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ...preload.flatMap((file) => ['--import', file]), 'server/src/main.ts'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        // The key the default build (npm run build) trusts: the app takes what this server signs.
        // Before any build there is none, and the server is told to make one in DATA_DIR.
        ...(fs.existsSync(buildKey) ? { SIGNING_KEY_FILE: buildKey } : { NEW_SIGNING_KEY: '1' }),
        ...env,
      },
      stdio: options.stdio ?? ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const stop = () => stopChild(child);
  const ready = options.ready ?? { path: '/api/none', status: 404 };
  const deadline = Date.now() + 30_000;
  for (;;) {
    const answered = await httpGet(`http://127.0.0.1:${port}${ready.path}`, {
      timeoutMs: 1000,
    }).then(
      (a) => a.status === ready.status,
      () => false,
    );
    if (answered) break;
    if (child.exitCode !== null) throw new Error(`The server exited with code ${child.exitCode}`);
    if (Date.now() > deadline) {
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
