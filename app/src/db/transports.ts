import { engineError } from './sqlProtocol';
import type { EngineRequest, EngineResponse, EngineValue, SqlTransport } from './sqlProtocol';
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
  resolve: (value: EngineValue) => void;
  reject: (error: Error) => void;
}

/** Posts requests to the SQLite worker; the worker answers them in the order they were posted. */
export class WorkerTransport implements SqlTransport {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<{ id: number } & EngineResponse>) => {
      const { id } = event.data;
      const waiter = this.pending.get(id);
      if (!waiter) return;
      this.pending.delete(id);
      if (event.data.ok) waiter.resolve(event.data.value);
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

  send(request: EngineRequest): Promise<EngineValue> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // A file's or an answer's bytes move to the worker instead of being copied.
      const transfer =
        request.op === 'replaceFromJson'
          ? [request.json.buffer]
          : request.op === 'replaceFromAnswer'
            ? [request.bytes]
            : [];
      this.worker.postMessage({ id, request }, transfer);
    });
  }
}
