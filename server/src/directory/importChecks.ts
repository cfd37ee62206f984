import { fieldProblem, type BusinessKey, type BusinessModel } from '@venmira/records';

/**
 * Why the text of an imported field cannot be taken, or null: the records' own rules (length,
 * direction controls, a name that shows nothing, a logo that is not a plain file name).
 */
export function importedTextProblem(key: string, text: string): string | null {
  return key === 'Id' ? null : fieldProblem(key as Exclude<BusinessKey, 'Id'>, text);
}

/**
 * Records without an id get the next ids after the highest one, in list order (both stores do):
 * the first that would get an id no JavaScript number holds exactly, named, or null.
 */
export function unsafeAssignedId(
  records: readonly BusinessModel[],
): { index: number; id: bigint; highest: bigint } | null {
  let highest = 0n;
  let seen = false;
  for (const record of records) {
    if (record.id === undefined) continue;
    const id = BigInt(record.id);
    if (!seen || id > highest) highest = id;
    seen = true;
  }
  let next = highest;
  for (const [index, record] of records.entries()) {
    if (record.id !== undefined) continue;
    next += 1n;
    if (next > BigInt(Number.MAX_SAFE_INTEGER)) return { index, id: next, highest };
  }
  return null;
}
