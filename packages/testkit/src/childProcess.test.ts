import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { stopChild } from './childProcess.ts';

const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

/** A node process that prints "ready" once its signal handlers are in place. */
async function startNode(code: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', `${code}; console.log('ready')`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(child);
  if (!child.stdout) throw new Error('no stdout');
  await once(child.stdout, 'data');
  return child;
}

describe('stopChild', () => {
  it.each([
    ['one that ends on the signal', 'setInterval(() => {}, 1000)', 'SIGTERM', null, 'SIGTERM'],
    [
      'one that ignores it, killed after the grace time',
      "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)",
      'SIGTERM',
      null,
      'SIGKILL',
    ],
    [
      'one that exits on its own on the signal it was given',
      "process.on('SIGQUIT', () => process.exit(3)); setInterval(() => {}, 1000)",
      'SIGQUIT',
      3,
      null,
    ],
  ] as const)('resolves once %s has exited', async (_name, code, signal, exitCode, killedBy) => {
    const child = await startNode(code);
    await stopChild(child, signal, 300);
    expect(child.exitCode).toBe(exitCode);
    expect(child.signalCode).toBe(killedBy);
  });

  it('resolves at once for a child that has already exited, and for none', async () => {
    const child = await startNode('process.exitCode = 0');
    await once(child, 'exit');
    await expect(stopChild(child)).resolves.toBeUndefined();
    await expect(stopChild(undefined)).resolves.toBeUndefined();
    expect(child.kill('SIGTERM')).toBe(false);
  });
});
