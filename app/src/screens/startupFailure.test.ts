import { expect, test } from 'vitest';
import { DatabaseError } from '@/db/wire/protocol';
import { plainCause } from './startupFailure';

// Two rows are both TypeErrors and differ only by message: "Failed to fetch" matches plainCause's
// fetch-or-network pattern and reads as not loaded, while "Expected a list of businesses" falls
// through to damaged.
test.each([
  [
    'files held by a closing page',
    new DatabaseError(
      'The saved directory is still in use by another Venmira page',
      'StorageBusyError',
    ),
    /still in use by another Venmira page/,
  ],
  ['a storage error', new DatabaseError('disk I/O error', 'SQLite3Error'), /storage refused/],
  ['a damaged packaged file', new SyntaxError('Unexpected end of JSON input'), /damaged/],
  ['a packaged file that is no list', new TypeError('Expected a list of businesses'), /damaged/],
  ['no network for the file', new TypeError('Failed to fetch'), /could not be read/],
  [
    'a missing file',
    new Error('Asset assets/json/data.json could not be loaded (status 404)'),
    /could not be read/,
  ],
  ['anything else', new RangeError('out of range'), /Something went wrong/],
])('%s is told in plain words', (_, error, words) => {
  expect(plainCause(error)).toMatch(words);
  // Never the raw text of an unknown error.
  if (!(error instanceof DatabaseError && error.kind === 'StorageBusyError')) {
    // StorageBusyError is exempt because plainCause returns that error's message unchanged.
    expect(plainCause(error)).not.toContain(error.message);
  }
});
