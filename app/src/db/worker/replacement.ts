import { ListIds, loneSurrogateAt } from '@venmira/records';
import { BUSINESS_COLUMNS, BusinessModel, RecordTypeError } from '@/models/BusinessModel';
import { decodeBody } from '@/platform/httpClient';
import type { Replacement, ReplacementSource } from '../wire/protocol';

/**
 * A decoded list as records, by the record's own rules, plus ids unique within the list and texts
 * that are whole Unicode (half of a surrogate pair would be stored as U+FFFD, silently changed).
 * A list that breaks them is a RecordTypeError naming the business and why.
 */
export function toRecords(value: unknown): BusinessModel[] {
  const records = BusinessModel.listFromJson(value);
  const ids = new ListIds();
  records.forEach((record, index) => {
    const values = record.values();
    BUSINESS_COLUMNS.forEach(({ key }, c) => {
      const text = values[c];
      if (typeof text === 'string' && loneSurrogateAt(text) >= 0) {
        throw new RecordTypeError(
          `Business at position ${index}: "${key}" holds half of a surrogate pair`,
        );
      }
    });
    const first = ids.repeated(record.id, index);
    if (first !== undefined) {
      throw new RecordTypeError(
        `Business at position ${index}: "Id" ${record.id} repeats the business at position ${first}`,
      );
    }
  });
  return records;
}

/** The packaged file's text as records, in file order; absent text is an empty list. */
export function parsePackaged(text: string | undefined): BusinessModel[] {
  if (text === undefined) return [];
  return toRecords(JSON.parse(text));
}

/**
 * The records of a replacement's bytes, or why there are none: refused when the list breaks the
 * record's rules, malformed when the bytes are not JSON. Anything else thrown is a fault.
 */
export function readReplacement(
  source: Exclude<ReplacementSource, { kind: 'delta' }>,
): { records: BusinessModel[] } | Exclude<Replacement, { stored: number }> {
  let value: unknown;
  try {
    // The packaged file as a text asset is read (UTF-8, a byte order mark dropped, bad bytes
    // replaced); an answer as the HTTP client decodes a body.
    value =
      source.kind === 'packaged'
        ? JSON.parse(new TextDecoder().decode(source.bytes))
        : decodeBody(source.bytes, source.contentType);
  } catch (error) {
    if (error instanceof SyntaxError) return { malformed: error.message };
    throw error;
  }
  try {
    return { records: toRecords(value) };
  } catch (error) {
    if (error instanceof RecordTypeError) return { refused: error.message };
    throw error;
  }
}
