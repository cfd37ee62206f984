import { BusinessModel } from '@/models/BusinessModel';
import type { BusinessId } from '@/models/BusinessModel';
import { decodeBody } from '@/platform/httpClient';

/** A decoded list as records, by the record's own rules plus ids unique within the list. */
export function toRecords(value: unknown): BusinessModel[] {
  const records = BusinessModel.listFromJson(value);
  const seen = new Map<BusinessId, number>();
  records.forEach((record, index) => {
    if (record.id === undefined) return;
    const first = seen.get(record.id);
    if (first !== undefined) {
      throw new TypeError(
        `Business at position ${index}: "Id" ${record.id} repeats the business at position ${first}`,
      );
    }
    seen.set(record.id, index);
  });
  return records;
}

/**
 * A sync answer's body as records, decoded as the HTTP client decodes it: a SyntaxError for
 * unparsable JSON, a TypeError naming why the body is not a list of businesses.
 */
export function recordsFromAnswer(bytes: ArrayBuffer, contentType: string | undefined) {
  return toRecords(decodeBody(bytes, contentType));
}
