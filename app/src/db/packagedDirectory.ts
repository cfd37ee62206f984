import type { BusinessModel } from '@/models/BusinessModel';
import { BusinessBatch } from './businessBatch';
import { DirectoryReplacement } from './DirectoryReplacement';
import type { StatementBatch } from './sqlProtocol';

/** The packaged file's text as records, in file order; absent text is an empty list. */
export function parsePackaged(text: string | undefined): BusinessModel[] {
  if (text === undefined) return [];
  return DirectoryReplacement.toRecords(JSON.parse(text));
}

/**
 * The packaged file's bytes as the batch that replaces the table with its records and keeps
 * `version` with them. The whole file is decoded, parsed and checked here, before any statement
 * runs: a bad file throws and deletes nothing.
 */
export function packagedReplacement(json: Uint8Array, version: string): StatementBatch {
  // As a text asset is read: UTF-8, a byte order mark dropped, bad bytes replaced.
  const records = parsePackaged(new TextDecoder().decode(json));
  // The packaged file carries no signature: it counts as sequence 0.
  return new BusinessBatch()
    .deleteAll()
    .insert(records)
    .version(version)
    .signature(undefined)
    .build();
}
