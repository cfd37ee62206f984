import {
  MAX_DIRECTORY_BYTES,
  RecordTypeError,
  applyDirectoryDelta,
  err,
  ok,
  sha256Hex,
} from '@venmira/records';
import type { Outcome } from '@venmira/records';
import type { BusinessModel } from '@/models/BusinessModel';
import type { ReplacementError, SignedStamp } from '../wire/protocol';
import { diffBodies } from './bodyDiff';
import { toRecords } from '../wire/businessList';

/** Rows to write in place of theirs, with the body they make. */
export interface RowChanges {
  body: Uint8Array;
  put: BusinessModel[];
  remove: number[];
  /** How many of `put` the table lacks. */
  added: number;
}

/** What a delta comes to against the stored body: the rows to write, or why it cannot be used. */
export type DeltaRows = Outcome<RowChanges, ReplacementError>;

const unusable = (reason: string) => err({ kind: 'unusable', reason });

/**
 * A delta applied to the stored signed body. The body it rebuilds must be the one whose
 * signature was believed (`signed.sha256`); its records pass the rules a whole list passes.
 */
export async function deltaRows(
  stored: { signed: SignedStamp; body?: Uint8Array } | undefined,
  delta: ArrayBuffer,
  signed: SignedStamp,
): Promise<DeltaRows> {
  if (!stored?.body) return unusable('no signed body is stored');
  const applied = await applyDirectoryDelta(stored.body, new Uint8Array(delta), {
    maxBytes: MAX_DIRECTORY_BYTES,
    // The stored body was hashed when its signature was checked; the rebuilt one is hashed here.
    digest: async (bytes) => (bytes === stored.body ? stored.signed.sha256 : sha256Hex(bytes)),
  });
  if (!applied.ok) return unusable(applied.error.reason);
  const { value } = applied;
  if (value.to !== signed.sha256) return unusable('the delta rebuilds another body');
  try {
    // Half of a surrogate pair, or an Id twice: refused as in a whole list.
    return ok({
      body: value.body,
      put: toRecords(value.put.map((r) => r.toJson())),
      remove: value.remove,
      added: value.added,
    });
  } catch (error) {
    if (error instanceof RecordTypeError) return err({ kind: 'refused', reason: error.message });
    throw error;
  }
}

/** Rows changed past this share of the stored ones are written by rewriting the table. */
const MOST = 0.5;

/**
 * A whole signed body as the rows it changes against the stored one: its records are compared
 * byte for byte with the stored body's, and only the new or changed ones are read. Undefined
 * when it cannot be told so (a body not in the canonical form, a record not in the body's
 * form, most rows changed): the whole list is then read and the table rewritten, as before.
 */
export function bodyChanges(
  stored: { body?: Uint8Array } | undefined,
  body: Uint8Array,
): RowChanges | undefined {
  if (!stored?.body) return undefined;
  const diff = diffBodies(stored.body, body);
  if (!diff || diff.put.length + diff.remove.length > MOST * diff.kept) return undefined;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    const texts = diff.put.map((bytes) => decoder.decode(bytes));
    const put = toRecords(texts.map((text) => JSON.parse(text) as unknown));
    if (put.some((record, i) => JSON.stringify(record.toJson()) !== texts[i])) return undefined;
    return { body, put, remove: diff.remove, added: diff.added };
  } catch {
    // Not JSON, or records the rules refuse: the whole list's reading says why.
    return undefined;
  }
}
