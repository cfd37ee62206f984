import type { BusinessModel } from '@/models/BusinessModel';
import type { DatabaseHelper } from './DatabaseHelper';
import { isOlderReason } from '../wire/rollback';
import { err, ok } from '@venmira/records';
import type { Outcome } from '@venmira/records';
import type { ReplacementError, ReplacementSource, SignedStamp } from '../wire/protocol';
import { Subscribable } from '@/platform/subscribable';
import { toRecords } from '../wire/businessList';

/** The start-up a replacement belongs to: one asked for before a restart is dropped. */
export type StartupTicket = number;

/** A restart came after the replacement's ticket: nothing was read or written. */
export interface Dropped {
  kind: 'dropped';
}

/** What became of a replacement asked for on the page. */
export type PageReplacement = Outcome<{ stored: number }, ReplacementError | Dropped>;

/**
 * What became of the packaged file: stored, or kept out by a newer stored directory; else why
 * nothing was written (a file that is no list of businesses, or a restart first).
 */
export type PackagedLoad = Outcome<
  { kind: 'stored' } | { kind: 'kept'; reason: string },
  ReplacementError | Dropped
>;

/**
 * The one way the whole directory is replaced (the splash's load, the home screen's and the
 * menu's sync): bytes in, checked whole by the worker, then the delete and the inserts as one
 * transaction, one replacement at a time. Its listeners hear of every stored one, so that a
 * screen that shows the directory can read it again.
 */
export class DirectoryReplacement extends Subscribable {
  private last: Promise<unknown> = Promise.resolve();
  private startup: StartupTicket = 0;
  private stored = 0;

  /** `dbHelper` is the app's one database helper, whose table it replaces. */
  constructor(readonly dbHelper: DatabaseHelper) {
    super();
  }

  /** Counts the stored replacements: a list read at another count is out of date. */
  get generation(): number {
    return this.stored;
  }

  /** A decoded list as records, by the rules a replacement checks the list by. */
  static toRecords(value: unknown): BusinessModel[] {
    return toRecords(value);
  }

  /** A start-up begins: replacements asked for by the screens it removes will write nothing. */
  beginStartup(): StartupTicket {
    return ++this.startup;
  }

  /** The start-up in force, for a replacement asked for now. */
  get ticket(): StartupTicket {
    return this.startup;
  }

  /** Runs work alone in the queue, after every replacement asked for before it. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const run = this.last.then(work);
    this.last = run.catch(() => undefined);
    return run;
  }

  /**
   * The bytes in place of the directory. Gives what became of them (stored, refused, malformed,
   * unusable: nothing is written unless stored), or dropped when a restart came after `ticket`
   * (nothing read or written). A database failure or a fault is an error.
   */
  replace(
    source: ReplacementSource,
    ticket: StartupTicket = this.ticket,
  ): Promise<PageReplacement> {
    return this.run(async () => {
      if (ticket !== this.startup) return err({ kind: 'dropped' });
      const outcome = await this.dbHelper.replaceDirectory(source);
      if (outcome.ok) {
        this.stored += 1;
        this.notify();
      }
      return outcome;
    });
  }

  /**
   * The packaged file's bytes in place of the table, with `version` (and `signed`, its believed
   * signature) kept by the same commit. Kept out when the stored directory is newer (a higher
   * sequence; an unsigned file counts as 0) and signed by a key in force (`trusted`): an app
   * update never takes the directory back, but one that drops a key drops its directory.
   */
  async replacePackaged(
    json: Uint8Array,
    ticket: StartupTicket,
    version: string,
    signed?: SignedStamp,
    trusted?: readonly string[],
  ): Promise<PackagedLoad> {
    const source = {
      kind: 'packaged',
      bytes: json,
      version,
      ...(signed ? { signed } : {}),
      ...(trusted ? { trusted } : {}),
    } as const;
    const outcome = await this.replace(source, ticket);
    if (outcome.ok) return ok({ kind: 'stored' });
    const { error } = outcome;
    if (error.kind === 'refused' && isOlderReason(error.reason)) {
      return ok({ kind: 'kept', reason: error.reason });
    }
    return outcome;
  }
}
