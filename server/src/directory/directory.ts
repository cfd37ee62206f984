import { BUSINESS_KEYS, BusinessModel, ListIds, loneSurrogateAt } from '@venmira/records';
import { importedTextProblem, unsafeAssignedId } from './importChecks.ts';
import { JsonError, parseJson, type JsonPath } from './jsonText.ts';

/** A directory file that cannot be taken; the message names the first bad record and key. */
export class DirectoryError extends Error {
  override name = 'DirectoryError';
}

const KEYS: readonly string[] = BUSINESS_KEYS;
const TEXT_KEYS = KEYS.filter((key) => key !== 'Id');
/** Texts the app shows with their line breaks, so a line feed belongs there. */
const MULTILINE_KEYS = new Set(['Detail', 'DetailMyanmar']);
const INTEGER_LITERAL = /^-?(?:0|[1-9]\d*)$/;

type NumberLiterals = WeakMap<object, Map<string, string>>;

function recordName(index: number): string {
  return `Record ${index + 1} (index ${index})`;
}

function hex(code: number): string {
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * Every check of one record of an imported file, in order; throws a DirectoryError that names the
 * record and the key. `literals` holds the numbers as the file writes them.
 */
export function checkRecord(item: unknown, index: number, literals: NumberLiterals): BusinessModel {
  const where = recordName(index);
  const refuse = (message: string): never => {
    throw new DirectoryError(`${where}: ${message}`);
  };
  if (typeof item === 'object' && item !== null && !Array.isArray(item)) {
    for (const key of Object.keys(item)) {
      if (KEYS.includes(key)) continue;
      const meant = KEYS.find((known) => known.toLowerCase() === key.toLowerCase());
      refuse(
        `unknown key ${JSON.stringify(key)}${meant ? ` (did you mean "${meant}"?)` : ''}; ` +
          `the keys are ${KEYS.map((k) => `"${k}"`).join(', ')}`,
      );
    }
    const id = literals.get(item)?.get('Id');
    if (id !== undefined && !INTEGER_LITERAL.test(id)) {
      refuse(`"Id" must be an integer written without fraction or exponent, not ${id}`);
    }
    if (id !== undefined && BigInt(id) !== BigInt(Number(id))) {
      refuse(`"Id" ${id} is outside the range that can be held exactly`);
    }
  }
  let record: BusinessModel;
  try {
    record = BusinessModel.fromJson(item);
  } catch (error) {
    return refuse((error as Error).message);
  }
  if (record.name === undefined) refuse('"Name" is missing');
  if (record.name?.trim() === '') refuse('"Name" is empty');
  const fields = record.toMap();
  for (const key of TEXT_KEYS) {
    const text = fields[key];
    const problem =
      typeof text === 'string' ? (textProblem(key, text) ?? importedTextProblem(key, text)) : null;
    if (problem !== null) refuse(`${JSON.stringify(key)} ${problem}`);
  }
  return record;
}

/** Why a text cannot be taken, or null: a control character or half of a surrogate pair. */
function textProblem(key: string, text: string): string | null {
  // With the u flag a surrogate pair is one character, so only a lone half is \p{Cs}.
  if (!/[\p{Cc}\p{Cs}]/u.test(text)) return null;
  const characters = [...text];
  const surrogate = loneSurrogateAt(text);
  const control = characters.findIndex(
    (c) => /\p{Cc}/u.test(c) && !(c === '\n' && MULTILINE_KEYS.has(key)),
  );
  // The first of the two is named.
  if (surrogate >= 0 && (control < 0 || surrogate < control)) {
    return `holds half of a surrogate pair (character ${surrogate + 1})`;
  }
  if (control < 0) return null;
  const code = characters[control]?.codePointAt(0) as number;
  return `holds the control character ${hex(code)} (character ${control + 1})`;
}

/** The file's text without a UTF-8 BOM, and where its first byte that is not UTF-8 stands. */
function decode(input: Uint8Array | string): { text: string; invalidAt: number; byte: number } {
  if (typeof input === 'string')
    return { text: input.replace(/^\uFEFF/, ''), invalidAt: -1, byte: -1 };
  const bom = input[0] === 0xef && input[1] === 0xbb && input[2] === 0xbf ? 3 : 0;
  const bytes = input.subarray(bom);
  try {
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    return { text, invalidAt: -1, byte: -1 };
  } catch {
    const lenient = new TextDecoder('utf-8', { ignoreBOM: true });
    const bad = firstInvalidByte(bytes);
    // The valid part before it decodes alike either way: its length is where the replacement sits.
    return {
      text: lenient.decode(bytes),
      invalidAt: lenient.decode(bytes.subarray(0, bad)).length,
      byte: bad + bom,
    };
  }
}

/** Offset of the first byte that does not start a well-formed UTF-8 sequence, or -1. */
export function firstInvalidByte(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length;) {
    const lead = bytes[i] as number;
    if (lead < 0x80) {
      i += 1;
      continue;
    }
    const more = lead >= 0xc2 && lead <= 0xdf ? 1 : lead >= 0xe0 && lead <= 0xef ? 2 : 3;
    if (lead < 0xc2 || lead > 0xf4) return i;
    let code = lead & (0x3f >> more);
    for (let k = 1; k <= more; k += 1) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) return i;
      code = (code << 6) | (next & 0x3f);
    }
    const least = [0, 0x80, 0x800, 0x10000][more] as number;
    if (code < least || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return i;
    i += more + 1;
  }
  return -1;
}

function placeOf(path: JsonPath): string {
  const [index, key] = path;
  if (typeof index !== 'number') return 'The file';
  return typeof key === 'string'
    ? `${recordName(index)}: ${JSON.stringify(key)}`
    : recordName(index);
}

/**
 * Reads a directory file: UTF-8 (a BOM is skipped), one JSON array of business objects, each
 * checked by `checkRecord`, with no id given twice.
 */
export function parseDirectory(input: Uint8Array | string): BusinessModel[] {
  const { text, invalidAt, byte } = decode(input);
  let parsed;
  try {
    parsed = parseJson(text, invalidAt);
  } catch (error) {
    if (!(error instanceof JsonError)) throw error;
    const detail = error.reason.includes('UTF-8') ? `, byte ${byte}` : '';
    const suffix = error.syntax ? '; the file is not valid JSON' : '';
    throw new DirectoryError(
      `${placeOf(error.path)}: ${error.reason} (line ${error.line}, column ${error.column}${detail})${suffix}`,
    );
  }
  if (!Array.isArray(parsed.value)) {
    throw new DirectoryError('The file must hold one JSON array of businesses');
  }
  const records: BusinessModel[] = [];
  const ids = new ListIds();
  parsed.value.forEach((item: unknown, index) => {
    const record = checkRecord(item, index, parsed.numberLiterals);
    const first = ids.repeated(record.id, index);
    if (first !== undefined) {
      throw new DirectoryError(
        `${recordName(index)}: "Id" ${record.id} is already used by ${recordName(first).toLowerCase()}`,
      );
    }
    records.push(record);
  });
  const unsafe = unsafeAssignedId(records);
  if (unsafe !== null) {
    throw new DirectoryError(
      `${recordName(unsafe.index)}: has no "Id" and would get ${unsafe.id} (after the highest, ` +
        `${unsafe.highest}), which is outside the range that can be held exactly`,
    );
  }
  return records;
}
