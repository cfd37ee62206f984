import type { BusinessModel } from '@/models/BusinessModel';
import { RequestFailure } from '@/platform/httpClient';
import type { HttpBytesResponse } from '@/platform/httpClient';
import type { Log } from '@/platform/log';
import type { DatabaseHelper } from './DatabaseHelper';
import type { SignedStamp } from './sqlProtocol';
import { toRecords } from './syncAnswer';

/** A sync's answer as it came, its body still bytes (moved to the database engine, not copied). */
export type SyncAnswer = Pick<HttpBytesResponse, 'headers' | 'bytes'>;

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
   * A sync's answer in place of the table, with the sync's log lines, and its signature (checked
   * already) kept with the rows; one older than the stored directory's is refused. The engine decodes and
   * checks the body whole before it deletes anything. Gives the number of records stored, or
   * undefined when the body was refused (logged) or a restart came first. A body that is not
   * readable JSON fails with the request failure, as the client's own decoding does.
   */
  replaceFromSync(
    answer: SyncAnswer,
    ticket: StartupTicket,
    log: Log,
    signed?: SignedStamp,
  ): Promise<number | undefined> {
    return this.run(async () => {
      if (ticket !== this.startup) return undefined;
      const outcome = await this.dbHelper.replaceFromAnswer(
        answer.bytes,
        answer.headers['content-type'],
        signed,
      );
      // The client fails a request whose JSON does not parse; so does a sync read off the page.
      if ('malformed' in outcome) throw new RequestFailure(outcome.malformed);
      if ('refused' in outcome) {
        log('Sync refused: ' + outcome.refused);
        return undefined;
      }
      // Both steps are done once the one transaction has committed.
      log('Data deleted');
      log('Data inserted');
      return outcome.stored;
    });
  }
}
