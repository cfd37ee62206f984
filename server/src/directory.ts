import { BusinessModel } from '@venmira/records';

/** A directory file that cannot be taken; the message names the first bad record and key. */
export class DirectoryError extends Error {
  override name = 'DirectoryError';
}

/**
 * Reads a directory file: one JSON array of business objects, each taken by the same rules as the
 * app's own load, with no id given twice.
 */
export function parseDirectory(text: string): BusinessModel[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new DirectoryError(`The file is not valid JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(json)) {
    throw new DirectoryError('The file must hold one JSON array of businesses');
  }
  const records: BusinessModel[] = [];
  const seen = new Map<number, number>();
  json.forEach((item: unknown, index) => {
    const where = `Record ${index + 1} (index ${index})`;
    let record: BusinessModel;
    try {
      record = BusinessModel.fromJson(item);
    } catch (error) {
      throw new DirectoryError(`${where}: ${(error as Error).message}`);
    }
    if (record.id !== undefined) {
      const first = seen.get(record.id);
      if (first !== undefined) {
        throw new DirectoryError(
          `${where}: "Id" ${record.id} is already used by record ${first + 1} (index ${first})`,
        );
      }
      seen.set(record.id, index);
    }
    records.push(record);
  });
  return records;
}
