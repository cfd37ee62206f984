import { ListIds, loneSurrogateAt } from '@venmira/records';
import { BUSINESS_COLUMNS, BusinessModel, RecordTypeError } from '@/models/BusinessModel';

// The business list's rules, on both sides: the page checks a list before it is sent, the
// worker before it is stored.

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
