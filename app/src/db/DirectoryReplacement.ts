import { BusinessModel } from '@/models/BusinessModel';
import type { BusinessId } from '@/models/BusinessModel';
import type { Log } from '@/platform/log';
import type { DatabaseHelper } from './DatabaseHelper';

/** The start-up a replacement belongs to: one asked for before a restart is dropped. */
export type StartupTicket = number;

/**
 * The one way the whole directory is replaced (the splash's load, the home screen's and the
 * menu's sync). The list is checked whole first; the delete and the inserts then run as one
 * transaction, one replacement at a time.
 */
export class DirectoryReplacement {
  private last: Promise<unknown> = Promise.resolve();
  private startup: StartupTicket = 0;

  /** `dbHelper` is the app's one database helper, whose table it replaces. */
  constructor(readonly dbHelper: DatabaseHelper) {}

  /** A decoded list as records, by the record's own rules plus ids unique within the list. */
  static toRecords(value: unknown): BusinessModel[] {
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
   * The records in place of the table (and `version` kept with them, for a packaged load); false
   * (nothing written) when a restart came after `ticket`.
   */
  replace(
    records: BusinessModel[],
    ticket: StartupTicket = this.ticket,
    version?: string,
  ): Promise<boolean> {
    return this.run(async () => {
      if (ticket !== this.startup) return false;
      await this.dbHelper.replaceBusinessList(records, version);
      return true;
    });
  }

  /**
   * The packaged file's bytes in place of the table, with `version` kept by the same commit. The
   * engine parses and checks the whole file before it deletes anything; false as for `replace`.
   */
  replacePackaged(json: Uint8Array, ticket: StartupTicket, version: string): Promise<boolean> {
    return this.run(async () => {
      if (ticket !== this.startup) return false;
      await this.dbHelper.replaceFromPackagedFile(json, version);
      return true;
    });
  }

  /**
   * A sync's answer in place of the table, with the sync's log lines. Gives the records, or
   * undefined when the body was refused (logged) or a restart came first.
   */
  async replaceFromSync(
    body: unknown,
    ticket: StartupTicket,
    log: Log,
  ): Promise<BusinessModel[] | undefined> {
    let records: BusinessModel[];
    try {
      records = DirectoryReplacement.toRecords(body);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      log('Sync refused: ' + error.message);
      return undefined;
    }
    if (!(await this.replace(records, ticket))) return undefined;
    // Both steps are done once the one transaction has committed.
    log('Data deleted');
    log('Data inserted');
    return records;
  }
}
