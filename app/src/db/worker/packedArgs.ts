import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { NULL, NUMBER, OTHER, TEXT } from '../wire/packedColumns';
import type { PackedColumn } from '../wire/packedColumns';
import type { SqlValue, StatementBatch } from './sqlTypes';

/**
 * Builds a batch statement by statement in its compact form: each distinct text once, the
 * arguments packed like a result column as they come (all texts in one string).
 */
export class BatchBuilder {
  private readonly index = new Map<string, number>();
  private readonly texts: string[] = [];
  private readonly order: number[] = [];
  private kinds = new Uint8Array(1024);
  private numbers = new Float64Array(1024);
  private ends = new Uint32Array(1024);
  private readonly strings: string[] = [];
  private readonly others = new Map<number, bigint | Uint8Array>();
  private count = 0;
  private units = 0;

  /** Starts the next statement; its arguments follow with `value`. */
  statement(sql: string): void {
    let at = this.index.get(sql);
    if (at === undefined) {
      at = this.texts.push(sql) - 1;
      this.index.set(sql, at);
    }
    this.order.push(at);
  }

  value(value: SqlValue | Uint8Array): void {
    if (this.count === this.kinds.length) this.grow();
    const i = this.count++;
    if (typeof value === 'string') {
      this.kinds[i] = TEXT;
      this.strings.push(value);
      this.units += value.length;
    } else if (typeof value === 'number') {
      this.kinds[i] = NUMBER;
      this.numbers[i] = value;
    } else if (value === null || value === undefined) {
      this.kinds[i] = NULL;
    } else {
      this.kinds[i] = OTHER;
      this.others.set(i, value);
    }
    this.ends[i] = this.units;
  }

  build(): StatementBatch {
    const args: PackedColumn = {
      kinds: this.kinds.slice(0, this.count),
      numbers: this.numbers.slice(0, this.count),
      text: this.strings.join(''),
      ends: this.ends.slice(0, this.count),
      others: this.others,
    };
    return { texts: this.texts, order: this.order, args };
  }

  private grow(): void {
    const size = this.kinds.length * 2;
    const kinds = new Uint8Array(size);
    kinds.set(this.kinds);
    const numbers = new Float64Array(size);
    numbers.set(this.numbers);
    const ends = new Uint32Array(size);
    ends.set(this.ends);
    [this.kinds, this.numbers, this.ends] = [kinds, numbers, ends];
  }
}

/** The most bytes of texts copied into SQLite's memory at once: a replacement's peak stays low. */
const WINDOW_BYTES = 1 << 20;

/**
 * Binds packed arguments straight from UTF-8 copies of their texts in SQLite's memory, instead of
 * converting and copying text by text. The texts go in windows of about a megabyte, a window
 * holding whole statements: the memory SQLite's heap keeps after a batch is no more than that.
 * `bind` binds statement by statement.
 */
export class PackedBinder {
  private base = 0;
  private capacity = 0;
  /** The values whose texts the window holds, and the byte offset it starts at. */
  private window = { from: 0, until: 0, byte: 0 };
  private byteEnds: Uint32Array | undefined;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly args: PackedColumn,
  ) {
    this.byteEnds = byteEndsOf(args);
  }

  /** Binds arguments from `first` on to the statement's parameters; gives the next index. */
  bind(db: Database, stmt: PreparedStatement, first: number, count: number): number {
    const { kinds, numbers, others } = this.args;
    const byteEnds = this.byteEnds && this.cover(first, first + count);
    const raw = this.sqlite3.wasm.exports as Record<string, (...a: number[]) => number>;
    const pointer = stmt.pointer as number;
    for (let p = 1; p <= count; p++) {
      const i = first + p - 1;
      const kind = kinds[i];
      if (kind === TEXT && byteEnds) {
        const start = i === 0 ? 0 : (byteEnds[i - 1] as number);
        const length = (byteEnds[i] as number) - start;
        // SQLITE_STATIC (0): the window stays until the statement has run.
        db.checkRc(
          (raw.sqlite3_bind_text as (...a: number[]) => number)(
            pointer,
            p,
            this.base + start - this.window.byte,
            length,
            0,
          ),
        );
      } else if (kind === TEXT) {
        stmt.bind(p, this.text(i));
      } else if (kind === NUMBER) {
        stmt.bind(p, numbers[i] as number);
      } else if (kind === NULL) {
        stmt.bind(p, null);
      } else {
        stmt.bind(p, (others.get(i) ?? null) as SqlValue);
      }
    }
    return first + count;
  }

  /** The arguments of one statement, as values (for the statement log). */
  values(first: number, count: number): SqlValue[] {
    const { kinds, numbers, others } = this.args;
    const values: SqlValue[] = [];
    for (let i = first; i < first + count; i++) {
      const kind = kinds[i];
      if (kind === TEXT) values.push(this.text(i));
      else if (kind === NUMBER) values.push(numbers[i] as number);
      else if (kind === NULL) values.push(null);
      else values.push((others.get(i) ?? null) as SqlValue);
    }
    return values;
  }

  free(): void {
    if (this.base) this.sqlite3.wasm.dealloc(this.base);
    this.base = 0;
    this.capacity = 0;
  }

  private text(i: number): string {
    const { text, ends } = this.args;
    return text.substring(i === 0 ? 0 : (ends[i - 1] as number), ends[i] as number);
  }

  /**
   * Makes the window hold the texts of values `from` to `until` (one statement's), moving it on
   * by whole statements; undefined when SQLite's memory has no room, the texts then go one by one.
   */
  private cover(from: number, until: number): Uint32Array | undefined {
    const byteEnds = this.byteEnds as Uint32Array;
    if (from >= this.window.from && until <= this.window.until) return byteEnds;
    const byteAt = (i: number) => (i === 0 ? 0 : (byteEnds[i - 1] as number));
    const start = byteAt(from);
    // The window reaches as far as the next megabyte, never short of this statement's values.
    let end = until;
    while (end < byteEnds.length && (byteEnds[end] as number) - start <= WINDOW_BYTES) end++;
    const bytes = byteAt(end) - start;
    if (bytes > this.capacity) {
      this.free();
      this.base = this.sqlite3.wasm.alloc(Math.max(bytes, WINDOW_BYTES)) as unknown as number;
      this.capacity = Math.max(bytes, WINDOW_BYTES);
    }
    const { text, ends } = this.args;
    const units = text.substring(
      from === 0 ? 0 : (ends[from - 1] as number),
      end === 0 ? 0 : (ends[end - 1] as number),
    );
    const heap = this.sqlite3.wasm.heap8u();
    const { written } = new TextEncoder().encodeInto(
      units,
      heap.subarray(this.base, this.base + bytes),
    );
    if (written !== bytes) {
      this.byteEnds = undefined;
      return undefined;
    }
    this.window = { from, until: end, byte: start };
    return byteEnds;
  }
}

/**
 * Each value's end in the UTF-8 bytes of all texts; undefined when a surrogate pair is split
 * between two values (it would encode across them): those are bound one by one.
 */
function byteEndsOf({ text, ends }: PackedColumn): Uint32Array | undefined {
  const byteEnds = new Uint32Array(ends.length);
  let unit = 0;
  let byte = 0;
  for (let i = 0; i < ends.length; i++) {
    const end = ends[i] as number;
    while (unit < end) {
      const code = text.charCodeAt(unit++);
      if (code < 0x80) byte += 1;
      else if (code < 0x800) byte += 2;
      else if (code >= 0xd800 && code <= 0xdbff) {
        if (unit === end) return undefined;
        const low = text.charCodeAt(unit);
        if (low >= 0xdc00 && low <= 0xdfff) {
          unit++;
          byte += 4;
        } else byte += 3;
      } else byte += 3;
    }
    byteEnds[i] = byte;
  }
  return byteEnds;
}
