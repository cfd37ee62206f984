import type { DatabaseTransport } from './DatabaseClient';
import { asker } from '../wire/port';
import type { Asker, Fault } from '../wire/port';
import { DatabaseError } from '../wire/protocol';
import type { Answer, DatabaseAsks, Request } from '../wire/protocol';

/** An error of the worker's, on this side: the database's or a fault, never a refusal. */
export const databaseError = ({ name, message }: Fault) => new DatabaseError(message, name);

/** A file's failure as the worker saw it: a failed download is a TypeError, as on this thread. */
const fileError = ({ name, message }: Fault) =>
  name === 'TypeError' ? new TypeError(message) : new Error(message);

/** Asks the SQLite worker; it answers requests in the order they were sent. */
export class WorkerTransport implements DatabaseTransport {
  private readonly port: Asker<DatabaseAsks>;

  constructor(private readonly worker: Worker) {
    this.port = asker<DatabaseAsks>(worker, {
      fault: (fault, kind) => (kind === 'file' ? fileError(fault) : databaseError(fault)),
    });
    worker.addEventListener('error', (event) => {
      this.fail(new DatabaseError(event.message || 'The database worker failed to start'));
    });
  }

  /** Ends every waiting and later request with this error (the worker cannot go on). */
  fail(error: Error): void {
    this.port.fail(error);
  }

  /** Stops the worker; whatever still waits on it fails instead of waiting for good. */
  retire(): void {
    this.fail(new DatabaseError('The database worker was replaced'));
    this.worker.terminate();
  }

  /** The page is going away: the worker lets the files go at once, for the next page. */
  release(): void {
    if (this.port.failure) return;
    // Nobody waits for it: the page is gone by then.
    this.port.ask('request', { op: 'release' }).catch(() => undefined);
  }

  /**
   * Reads a file in the worker, beside its requests: a large body is received there rather than
   * on this thread, and its bytes are moved here, not copied.
   */
  readFile(url: string, path: string): Promise<Uint8Array> {
    return this.port.ask('file', { url, path });
  }

  send(request: Request): Promise<Answer> {
    // A file's or an answer's bytes move to the worker instead of being copied.
    const transfer =
      request.op === 'replace'
        ? [request.source.kind === 'packaged' ? request.source.bytes.buffer : request.source.bytes]
        : [];
    return this.port.ask('request', request, transfer);
  }
}
