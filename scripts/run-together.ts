// Runs npm scripts at the same time and fails when any of them fails. Each one's output is held
// and printed whole when it ends, under its name, so that two never mix line by line.
//   node --import tsx scripts/run-together.ts lint typecheck test:unit
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';

export interface Job {
  name: string;
  command: string;
  args: string[];
}

export interface Outcome {
  name: string;
  code: number;
  seconds: number;
}

/** Starts every job at once; `write` gets each one's output in one piece, in the order they end. */
export async function runTogether(jobs: Job[], write: (text: string) => void): Promise<Outcome[]> {
  return Promise.all(
    jobs.map(
      (job) =>
        new Promise<Outcome>((resolve) => {
          const started = performance.now();
          const chunks: Buffer[] = [];
          // FORCE_COLOR: the tools see a pipe, not the terminal they would have printed to.
          const child = spawn(job.command, job.args, {
            env: { ...process.env, FORCE_COLOR: process.stdout.isTTY ? '1' : '0' },
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
          child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
          let ended = false;
          const finish = (code: number) => {
            // A command that cannot start reports an error, and may close after it too.
            if (ended) return;
            ended = true;
            const seconds = (performance.now() - started) / 1000;
            const verdict = code === 0 ? 'passed' : `failed (exit code ${code})`;
            const output = Buffer.concat(chunks).toString();
            write(
              `\n=== ${job.name}: ${verdict} in ${seconds.toFixed(1)} s\n${output}` +
                (output === '' || output.endsWith('\n') ? '' : '\n'),
            );
            resolve({ name: job.name, code, seconds });
          };
          child.once('error', (error) => {
            chunks.push(Buffer.from(`${error.message}\n`));
            finish(127);
          });
          child.once('close', (code, signal) => finish(code ?? (signal ? 128 : 1)));
        }),
    ),
  );
}

function npmScript(name: string): Job {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  return { name, command: npm, args: ['run', '-s', name] };
}

async function main(names: string[]): Promise<number> {
  if (names.length === 0) {
    console.error('Usage: run-together.ts <npm script> [<npm script> ...]');
    return 2;
  }
  const outcomes = await runTogether(names.map(npmScript), (text) => process.stdout.write(text));
  const failed = outcomes.filter((o) => o.code !== 0).map((o) => o.name);
  const times = outcomes.map((o) => `${o.name} ${o.seconds.toFixed(1)} s`).join(', ');
  console.log(failed.length === 0 ? `\nAll passed: ${times}` : `\nFailed: ${failed.join(', ')}`);
  return failed.length === 0 ? 0 : 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
