import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TOP_FOLDERS = [
  'app',
  'server',
  'packages',
  'deploy',
  'e2e',
  'bench',
  'scripts',
  'docs',
  '.ci',
];
// Written at run time, not kept in the repository.
const MADE_AT_RUN_TIME = [/^server\/data(\/|$)/, /^app\/dist(\/|$)/, /^bench\/out\//];

function docs(): string[] {
  const found = ['README.md', 'CONTRIBUTING.md'].filter((file) => existsSync(join(root, file)));
  const folder = join(root, 'docs');
  if (existsSync(folder)) {
    for (const name of readdirSync(folder)) if (name.endsWith('.md')) found.push(`docs/${name}`);
  }
  return found;
}

/** Paths a doc names: code spans that start in one of the repository's top folders, and links. */
export function namedPaths(text: string, docFile: string): string[] {
  const paths = new Set<string>();
  for (const [, span = ''] of text.matchAll(/`([^`\s]+)`/g)) {
    const path = span.replace(/:\d+(-\d+)?$/, '').replace(/[.,:;)]+$/, '');
    const top = path.split('/')[0] ?? '';
    if (path.includes('/') && TOP_FOLDERS.includes(top) && !/[*<>{}$]/.test(path)) {
      paths.add(path);
    }
  }
  for (const [, target = ''] of text.matchAll(/\]\(([^)\s]+)\)/g)) {
    if (/^[a-z]+:/.test(target) || target.startsWith('#')) continue;
    paths.add(join(dirname(docFile), target.split('#')[0] ?? ''));
  }
  return [...paths].filter((path) => !MADE_AT_RUN_TIME.some((pattern) => pattern.test(path)));
}

describe('the docs', () => {
  it('name only paths that exist', () => {
    const missing = docs().flatMap((file) =>
      namedPaths(readFileSync(join(root, file), 'utf8'), file)
        .filter((path) => !existsSync(join(root, path)))
        .map((path) => `${file}: ${path}`),
    );
    expect(missing).toEqual([]);
  });

  it('reads code spans and links as paths, and leaves other spans alone', () => {
    const text =
      'See `app/src/sw.ts`, `server/src/x.ts:12`, `npm start`, `a/b`, `app/src/*.ts` and ' +
      '[the guide](deploying.md#top) or [a site](https://example.org/).';
    expect(namedPaths(text, 'docs/index.md')).toEqual([
      'app/src/sw.ts',
      'server/src/x.ts',
      'docs/deploying.md',
    ]);
  });
});
