import { BUSINESS_KEYS, BusinessModel } from '@/models/BusinessModel';
import { columnValue, NULL, NUMBER, TEXT } from '../wire/packedColumns';
import type { ResultColumn } from '../wire/packedColumns';
import type { PackedTable } from '../wire/protocol';

const FITS_ID = (1 << NULL) | (1 << NUMBER);
const FITS_TEXT = (1 << NULL) | (1 << TEXT);

interface Part {
  /** The row index where this query's rows start in the whole list. */
  offset: number;
  columns: string[];
  packed: ResultColumn[];
}

/**
 * The businesses of one load (the results of its queries, one after the other) as they came
 * from the worker, packed. A record is built, its texts decoded, only when it is asked for: the
 * home list draws a screenful of 50,000. Values of the wrong type are found when the list is
 * made, with the same error the record would raise.
 */
export class StoredBusinessList {
  readonly length: number;
  private readonly parts: Part[] = [];

  constructor(tables: readonly PackedTable[]) {
    let offset = 0;
    for (const { columns, packed } of tables) {
      this.parts.push({ offset, columns, packed });
      offset += packed[0]?.kinds.length ?? 0;
    }
    this.length = offset;
    for (const part of this.parts) this.check(part);
  }

  /** The record of row `index` (0 to length - 1), as the eager read gives it. */
  record(index: number): BusinessModel {
    const part = this.partOf(index);
    const row = index - part.offset;
    return BusinessModel.fromStoredRow((key) => {
      const column = part.packed[part.columns.indexOf(key)];
      return column ? columnValue(column, row) : undefined;
    });
  }

  /** Every record, in order. */
  toArray(): BusinessModel[] {
    return Array.from({ length: this.length }, (_, index) => this.record(index));
  }

  private partOf(index: number): Part {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`No business at ${index} of ${this.length}`);
    }
    let found = this.parts[0] as Part;
    for (const part of this.parts) if (part.offset <= index) found = part;
    return found;
  }

  /** Builds the record of each row holding a value no record field can take, which throws. */
  private check({ offset, columns, packed }: Part): void {
    const rows = packed[0]?.kinds.length ?? 0;
    const suspects = new Set<number>();
    for (const [c, name] of columns.entries()) {
      if (!(BUSINESS_KEYS as readonly string[]).includes(name)) continue;
      const { kinds, numbers, seen } = packed[c] as ResultColumn;
      const isId = name === 'Id';
      // The worker noted which kinds the column holds: a column of fitting values needs no scan.
      if ((seen & ~(isId ? FITS_ID : FITS_TEXT)) === 0) continue;
      for (let row = 0; row < rows; row++) {
        const kind = kinds[row];
        if (kind === NULL) continue;
        // Ids past 2^53 come as bigints among the others: rare, so they are simply built.
        const fits = isId ? kind === NUMBER && Number.isSafeInteger(numbers[row]) : kind === TEXT;
        if (!fits) suspects.add(row);
      }
    }
    for (const row of [...suspects].sort((a, b) => a - b)) this.record(offset + row);
  }
}
