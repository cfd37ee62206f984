/**
 * Where each row of a long list sits. Every row is taken to be `estimate` high until it is
 * measured; the measured differences live in a Fenwick tree, so a new list of 50,000 rows costs
 * no work per row, and a position or a lookup by offset costs a few dozen steps.
 */
export class RowLayout {
  /** Fenwick tree (1-based) of measured size minus estimate; made at the first difference. */
  private differences: Float64Array | undefined = undefined;
  private readonly measured = new Map<number, number>();
  private difference = 0;

  constructor(
    readonly count: number,
    readonly estimate: number,
  ) {}

  size(index: number): number {
    return this.measured.get(index) ?? this.estimate;
  }

  /** The offset of row `index` from the top of the list: the sizes of the rows above it. */
  start(index: number): number {
    let sum = index * this.estimate;
    const tree = this.differences;
    if (tree) for (let i = index; i > 0; i -= i & -i) sum += tree[i] as number;
    return sum;
  }

  get totalSize(): number {
    return this.count * this.estimate + this.difference;
  }

  /** Takes a row's measured size; returns how far it moves the rows below it. */
  setSize(index: number, size: number): number {
    if (!Number.isInteger(index) || index < 0 || index >= this.count) return 0;
    const delta = size - this.size(index);
    if (delta === 0) return 0;
    this.measured.set(index, size);
    this.difference += delta;
    const tree = (this.differences ??= new Float64Array(this.count + 1));
    for (let i = index + 1; i <= this.count; i += i & -i) tree[i] = (tree[i] as number) + delta;
    return delta;
  }

  /** The row that covers `offset` (the first row above the list, the last one below it). */
  indexAt(offset: number): number {
    let low = 0;
    let high = this.count - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.start(middle) <= offset) low = middle;
      else high = middle - 1;
    }
    return Math.max(0, low);
  }
}
