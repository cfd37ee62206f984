import { randomUUID } from 'node:crypto';
import { hourOf } from '../http/hourlyTally.ts';
import type { ReportCount, Store } from '../store/store.ts';

/**
 * Texts held at most while their hour is not yet written (some hundred bytes each): a flood of
 * different texts is refused instead of growing the process.
 */
export const MAX_PENDING_TEXTS = 50_000;

const key = (hour: string, text: string): string => `${hour}\n${text}`;

/**
 * The reports of the current hour, counted in this process's memory only and written once the hour
 * is over, in one transaction and in key order: no page, WAL frame, row version or commit time on
 * disk tells when within its hour a report came, or which came first. The cost: a crash (SIGKILL,
 * power loss) loses the reports this process took since the last hour it wrote.
 */
export class ReportCounter {
  private readonly pending = new Map<string, ReportCount>();

  constructor(private readonly now: () => number) {}

  /**
   * Counts one report; false when too many different texts are waiting, or when the text is new
   * and `claim` (the sender's network's share of new texts) says no.
   */
  add(text: string, hour: string, claim: () => boolean = () => true): boolean {
    const held = this.pending.get(key(hour, text));
    if (held) {
      held.count += 1;
      return true;
    }
    if (this.pending.size >= MAX_PENDING_TEXTS || !claim()) return false;
    this.pending.set(key(hour, text), { hour, text, count: 1 });
    return true;
  }

  /** Reports held, of every hour. */
  get held(): number {
    return sum([...this.pending.values()]) + sum(this.unsent?.rows ?? []);
  }

  /** A write that failed, sent again as it was (same id, same rows) before anything else. */
  private unsent: { id: string; rows: ReportCount[] } | undefined;

  /**
   * Writes the hours that are over (every hour when `all`) to `store` and forgets them; on failure
   * they stay here for the next attempt, under the same batch id, so that a write that did commit
   * though its answer was lost is not counted twice. Resolves with how many reports were written.
   */
  async write(store: Store, all = false): Promise<number> {
    let written = 0;
    if (this.unsent) {
      await store.addReports(this.unsent.rows, this.unsent.id);
      written += sum(this.unsent.rows);
      this.unsent = undefined;
    }
    const current = hourOf(this.now());
    const due = [...this.pending.values()]
      .filter((row) => all || row.hour < current)
      // Key order, not the order the texts first came in (the map's own).
      .sort((a, b) => (a.hour === b.hour ? compare(a.text, b.text) : compare(a.hour, b.hour)));
    if (due.length === 0) return written;
    for (const row of due) this.pending.delete(key(row.hour, row.text));
    this.unsent = { id: randomUUID(), rows: due };
    await store.addReports(due, this.unsent.id);
    this.unsent = undefined;
    return written + sum(due);
  }
}

function sum(rows: readonly ReportCount[]): number {
  return rows.reduce((total, row) => total + row.count, 0);
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
