import { hasMyanmar, normalizeUnicodeText } from '@venmira/records';
import { ZawgyiReader } from '@venmira/records/zawgyi';
import type { BusinessModel } from '@venmira/records';
import { DirectoryError } from './directory.ts';

/** The text fields searched or shown; the logo is a file name and stays as it is. */
const TEXT_FIELDS = [
  ['name', 'Name'],
  ['category', 'Category'],
  ['detail', 'Detail'],
  ['nameMyanmar', 'NameMyanmar'],
  ['categoryMyanmar', 'CategoryMyanmar'],
  ['detailMyanmar', 'DetailMyanmar'],
] as const;

export interface TextCounts {
  /** Fields whose Myanmar mark order or composition changed. */
  normalized: number;
  /** Fields converted from Zawgyi (only with convertZawgyi). */
  converted: number;
}

/**
 * Brings every text field of the records into the form the app's searches compare with: Unicode,
 * Myanmar marks in storage order, NFC. A field that reads as Zawgyi is refused, naming its record
 * and key, unless convertZawgyi is set. Changes the records in place; all are checked first.
 */
export function normalizeDirectoryText(
  records: BusinessModel[],
  convertZawgyi: boolean,
): TextCounts {
  let reader: ZawgyiReader | undefined;
  const counts: TextCounts = { normalized: 0, converted: 0 };
  const updates: (() => void)[] = [];
  records.forEach((record, index) => {
    for (const [field, key] of TEXT_FIELDS) {
      const value = record[field];
      if (value === undefined) continue;
      let unicode = value;
      if (hasMyanmar(value)) {
        reader ??= new ZawgyiReader();
        if (reader.readsAsZawgyi(value)) {
          if (!convertZawgyi) {
            throw new DirectoryError(
              `Record ${index + 1} (index ${index}): "${key}" reads as Zawgyi, not Unicode; ` +
                'convert it, or import with --convert-zawgyi',
            );
          }
          unicode = reader.toUnicode(value);
          counts.converted++;
        }
      }
      const stored = normalizeUnicodeText(unicode);
      if (stored !== unicode) counts.normalized++;
      if (stored !== value) updates.push(() => (record[field] = stored));
    }
  });
  for (const update of updates) update();
  return counts;
}
