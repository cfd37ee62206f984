import { BusinessCollapseModel } from '@/models/BusinessCollapseModel';
import type { BusinessSource } from '@/models/BusinessCollapseModel';

/** Entry 0 of the list is the header placeholder (""); every other entry is a business row. */
export type HomeListEntry = string | BusinessCollapseModel;

/** A load's businesses by position, as the store gives them. */
export interface LoadedBusinesses extends BusinessSource {
  readonly length: number;
}

/**
 * The home list: the header placeholder, then one row per business of a load. A row's model is
 * made when the row is first read and then kept, since it holds whether the row is open: a load
 * of 50,000 makes the few rows that are drawn or read, not 50,000 objects.
 */
export class HomeItemList implements Iterable<HomeListEntry> {
  /** The list with no entry at all, not even the header. */
  static readonly EMPTY = new HomeItemList(undefined, false);

  /** The answer of a load that found nothing (or failed): the header alone. */
  static readonly NONE_FOUND = new HomeItemList({
    length: 0,
    record: () => {
      throw new RangeError('No business in an empty load');
    },
  });

  /** The header, then the businesses of `loaded` when given. */
  constructor(
    private readonly loaded?: LoadedBusinesses,
    private readonly header = true,
    private readonly answered = loaded !== undefined,
    private readonly rows = new Map<number, BusinessCollapseModel>(),
  ) {}

  /**
   * The list that stands while a new load is under way: the rows of this one, still shown and
   * counted, so that a search never passes through an empty list ("not found") on its way.
   */
  pending(): HomeItemList {
    return new HomeItemList(this.loaded, true, false, this.rows);
  }

  /** False while a load is under way: the rows, if any, are those of the load before it. */
  get isComplete(): boolean {
    return this.answered;
  }

  get length(): number {
    return this.header ? 1 + (this.loaded?.length ?? 0) : 0;
  }

  at(index: number): HomeListEntry | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    if (index === 0) return '';
    let row = this.rows.get(index);
    if (!row) {
      row = new BusinessCollapseModel(this.loaded as LoadedBusinesses, false, index - 1);
      this.rows.set(index, row);
    }
    return row;
  }

  /** The entries from `start` up to `end` (not included), as an array. */
  slice(start = 0, end = this.length): HomeListEntry[] {
    const from = Math.max(0, start);
    const to = Math.min(end, this.length);
    const entries: HomeListEntry[] = [];
    for (let index = from; index < to; index++) entries.push(this.at(index) as HomeListEntry);
    return entries;
  }

  *[Symbol.iterator](): Iterator<HomeListEntry> {
    for (let index = 0; index < this.length; index++) yield this.at(index) as HomeListEntry;
  }
}
