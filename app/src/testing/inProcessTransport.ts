import type { DatabaseTransport } from '../db/page/DatabaseClient';
import { databaseError } from '../db/page/transports';
import type { Answer, Request } from '../db/wire/protocol';
import type { DirectoryEngine } from '../db/worker/directoryEngine';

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
