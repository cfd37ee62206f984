import { engineError } from './sqlProtocol';
import type {
  EngineRequest,
  EngineValue,
  SqlTransport,
  WorkerAnswer,
  WorkerMessage,
} from './sqlProtocol';
import type { SqliteEngine } from './sqliteEngine';

/** Runs the engine in this thread, one request after the other (Node tests and tools). */
export class InProcessTransport implements SqlTransport {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly engine: SqliteEngine,
    private readonly onRequest: (request: EngineRequest) => void = () => undefined,
  ) {}

  send(request: EngineRequest): Promise<EngineValue> {
    this.onRequest(request);
    const run = this.queue.then(() => {
      try {
        return this.engine.handle(request);
      } catch (error) {
        if (!(error instanceof Error)) throw engineError(undefined, String(error));
        throw engineError(error.name, error.message);
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}

interface Pending {
  resolve: (value: EngineValue | Uint8Array) => void;
  reject: (error: Error) => void;
}

/** A file's failure as the worker saw it: a failed download is a TypeError, as on this thread. */
const fileError = (kind: string | undefined, message: string) =>
  kind === 'TypeError' ? new TypeError(message) : new Error(message);

/** Posts requests to the SQLite worker; the worker answers them in the order they were posted. */
export class WorkerTransport implements SqlTransport {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<WorkerAnswer>) => {
      const { id } = event.data;
      const waiter = this.pending.get(id);
      if (!waiter) return;
      this.pending.delete(id);
      if (event.data.ok) waiter.resolve(event.data.value);
      else if (event.data.file) waiter.reject(fileError(event.data.kind, event.data.error));
      else waiter.reject(engineError(event.data.kind, event.data.error));
    });
    worker.addEventListener('error', (event) => {
      this.fail(engineError(undefined, event.message || 'The database worker failed to start'));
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
    this.fail(engineError(undefined, 'The database worker was replaced'));
    this.worker.terminate();
  }

  /**
   * Reads a file in the worker, beside its requests: a large body is received there rather than
   * on this thread, and its bytes are moved here, not copied.
   */
  readFile(url: string, path: string): Promise<Uint8Array> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: (bytes) => resolve(bytes as Uint8Array), reject });
      const message: WorkerMessage = { id, file: { url, path } };
      this.worker.postMessage(message);
    });
  }

  send(request: EngineRequest): Promise<EngineValue> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: (value) => resolve(value as EngineValue), reject });
      // A file's or an answer's bytes move to the worker instead of being copied.
      const transfer =
        request.op === 'replaceFromJson'
          ? [request.json.buffer]
          : request.op === 'replaceFromAnswer'
            ? [request.bytes]
            : [];
      const message: WorkerMessage = { id, request };
      this.worker.postMessage(message, transfer);
    });
  }
}
