import type { ChildProcess } from 'node:child_process';

/**
 * Ends a child process of a test or benchmark: `signal`, then SIGKILL if it is still there after
 * `graceMs`. Resolves once it has exited (at once if it already has).
 */
export function stopChild(
  child: ChildProcess | undefined,
  signal: NodeJS.Signals = 'SIGTERM',
  graceMs = 5000,
): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const killer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.kill(signal);
  });
}
