import type { DatabaseTransport } from './DatabaseClient';
import { DatabaseError } from '../wire/protocol';
import type { Answer, Failure, Request, WorkerMessage, WorkerReply } from '../wire/protocol';
import type { DirectoryEngine } from '../worker/directoryEngine';

/** An error of the worker's, on this side: the database's or a fault, never a refusal. */
const databaseError = ({ name, message }: Failure) => new DatabaseError(message, name);

/** Runs the engine in this thread, one request after the other (Node tests and tools). */
export class InProcessTransport implements DatabaseTransport {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly engine: DirectoryEngine,
    private readonly onRequest: (request: Request) => void = () => undefined,
  ) {}

  send(request: Request): Promise<Answer> {
    this.onRequest(request);
    // Structured as the worker's messages are: a refusal is an answer, an error is an error.
    const run = this.queue.then(() =>
      this.engine.handle(structuredClone(request)).catch((error: unknown) => {
        throw databaseError(
          error instanceof Error ? error : { name: 'Error', message: String(error) },
        );
      }),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }
}

interface Pending {
  answer: (answer: Answer) => void;
  file: (bytes: Uint8Array) => void;
  reject: (error: Error) => void;
}

/** A file's failure as the worker saw it: a failed download is a TypeError, as on this thread. */
const fileError = ({ name, message }: Failure) =>
  name === 'TypeError' ? new TypeError(message) : new Error(message);

/** Posts requests to the SQLite worker; the worker answers them in the order they were posted. */
export class WorkerTransport implements DatabaseTransport {
  private nextId = 1;
  private readonly pending = new Map<number, Pending & { isFile: boolean }>();
  private failure: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (!reply.ok) {
        waiter.reject(waiter.isFile ? fileError(reply.failure) : databaseError(reply.failure));
      } else if ('answer' in reply) waiter.answer(reply.answer);
      else waiter.file(reply.file);
    });
    worker.addEventListener('error', (event) => {
      this.fail(new DatabaseError(event.message || 'The database worker failed to start'));
    });
  }

  /** Ends every waiting and later request with this error (the worker cannot go on). */
  fail(error: Error): void {
    this.failure = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  /** Stops the worker; whatever still waits on it fails instead of waiting for good. */
  retire(): void {
    this.fail(new DatabaseError('The database worker was replaced'));
    this.worker.terminate();
  }

  /** The page is going away: the worker lets the files go at once, for the next page. */
  release(): void {
    if (this.failure) return;
    const message: WorkerMessage = { id: this.nextId++, request: { op: 'release' } };
    this.worker.postMessage(message);
  }

  /**
   * Reads a file in the worker, beside its requests: a large body is received there rather than
   * on this thread, and its bytes are moved here, not copied.
   */
  readFile(url: string, path: string): Promise<Uint8Array> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const unexpected = () => reject(new Error('The worker answered a file with a request'));
      this.pending.set(id, { answer: unexpected, file: resolve, reject, isFile: true });
      const message: WorkerMessage = { id, file: { url, path } };
      this.worker.postMessage(message);
    });
  }

  send(request: Request): Promise<Answer> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const unexpected = () => reject(new Error('The worker answered a request with a file'));
      this.pending.set(id, { answer: resolve, file: unexpected, reject, isFile: false });
      // A file's or an answer's bytes move to the worker instead of being copied.
      const transfer =
        request.op === 'replace'
          ? [
              request.source.kind === 'packaged'
                ? request.source.bytes.buffer
                : request.source.bytes,
            ]
          : [];
      const message: WorkerMessage = { id, request };
      this.worker.postMessage(message, transfer);
    });
  }
}
