let last: Promise<unknown> = Promise.resolve();

/**
 * Runs replacements of the whole directory one after the other: a sync that arrives while
 * another is deleting or inserting waits for it, so their rows never mix.
 */
export function withDirectoryLock<T>(work: () => Promise<T>): Promise<T> {
  const run = last.then(work);
  last = run.catch(() => undefined);
  return run;
}
