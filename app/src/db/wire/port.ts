/**
 * One typed request/answer port between two threads. One map names every kind of ask with what it
 * takes and what it answers; `asker` sends them over a Worker or a MessagePort, `serve` answers
 * them on the other side. What a handler gives back is its answer, refusals included: only a fault
 * (an error thrown) rejects the ask, with an Error, so that nobody mistakes it for an answer.
 */

/** Each kind of ask with its input and its output; an output of `undefined` may be told, unanswered. */
export type Asks = Record<string, { input: unknown; output: unknown }>;

/** A Worker, a MessagePort or a worker's own scope. */
export interface Endpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'close', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message' | 'close', listener: (event: MessageEvent) => void): void;
  /** A MessagePort hears nothing before it is started. */
  start?: () => void;
}

/** A fault on the other side, as it was raised there. */
export interface Fault {
  name: string;
  message: string;
}

type AskMessage = { id: number; kind: string; input: unknown };
type TellMessage = { id?: undefined; kind: string; input: unknown };
type AnswerMessage = { id: number; output: unknown } | { id: number; fault: Fault };

/** An answer whose buffers move to the asker rather than being copied. */
export class Moved<T> {
  constructor(
    readonly value: T,
    readonly transfer: Transferable[],
  ) {}
}

/** `value`, its `transfer` buffers moved with it. */
export const moved = <T>(value: T, transfer: Transferable[]): Moved<T> =>
  new Moved(value, transfer);

export type Handlers<A extends Asks> = {
  [K in keyof A]: (input: A[K]['input']) => Answerable<A[K]['output']>;
};
type Answerable<T> = T | Moved<T> | Promise<T | Moved<T>>;

/** The kinds that answer nothing: told, not asked. */
type Told<A extends Asks> = {
  [K in keyof A]: A[K]['output'] extends undefined ? K : never;
}[keyof A];

export interface Asker<A extends Asks> {
  ask<K extends keyof A & string>(
    kind: K,
    input: A[K]['input'],
    transfer?: Transferable[],
  ): Promise<A[K]['output']>;
  /** Sent with no answer awaited (a fault there stays there). */
  tell<K extends Told<A> & string>(kind: K, input: A[K]['input'], transfer?: Transferable[]): void;
  /** Ends every waiting and later ask with `error`: the other side can no longer answer. */
  fail(error: Error): void;
  /** Why it failed, once it has. */
  readonly failure: Error | undefined;
}

export interface AskerOptions {
  /** The error a fault of the other side rejects an ask of `kind` with. */
  fault?: (fault: Fault, kind: string) => Error;
}

const faultError = ({ name, message }: Fault): Error => Object.assign(new Error(message), { name });

/** The asking side of a port over `endpoint`. */
export function asker<A extends Asks>(endpoint: Endpoint, options: AskerOptions = {}): Asker<A> {
  const toError = options.fault ?? faultError;
  type Waiting = { kind: string; resolve: (output: unknown) => void; reject: (e: Error) => void };
  const waiting = new Map<number, Waiting>();
  let next = 1;
  let failure: Error | undefined;
  const hear = (event: MessageEvent) => {
    const answer = event.data as AnswerMessage;
    const waiter = waiting.get(answer.id);
    if (!waiter) return;
    waiting.delete(answer.id);
    if ('fault' in answer) waiter.reject(toError(answer.fault, waiter.kind));
    else waiter.resolve(answer.output);
  };
  const port: Asker<A> = {
    ask: (kind, input, transfer = []) =>
      new Promise((resolve, reject) => {
        if (failure) throw failure;
        const id = next++;
        waiting.set(id, { kind, resolve: resolve as (output: unknown) => void, reject });
        endpoint.postMessage({ id, kind, input } satisfies AskMessage, transfer);
      }),
    tell: (kind, input, transfer = []) => {
      if (failure) throw failure;
      endpoint.postMessage({ kind, input } satisfies TellMessage, transfer);
    },
    fail: (error) => {
      failure ??= error;
      for (const { reject } of waiting.values()) reject(error);
      waiting.clear();
      endpoint.removeEventListener('message', hear);
    },
    get failure() {
      return failure;
    },
  };
  endpoint.addEventListener('message', hear);
  endpoint.addEventListener('close', () => port.fail(new Error('The port was closed')));
  endpoint.start?.();
  return port;
}

function faultOf(error: unknown): Fault {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}

/**
 * Answers the asks that come over `endpoint`, each handler called as its message arrives, in
 * arrival order (`inTurn` keeps handlers that must not overlap one after the other).
 */
export function serve<A extends Asks>(endpoint: Endpoint, handlers: Handlers<A>): void {
  const reply = (id: number, outcome: unknown) => {
    if (outcome instanceof Moved) {
      endpoint.postMessage({ id, output: outcome.value } satisfies AnswerMessage, outcome.transfer);
    } else endpoint.postMessage({ id, output: outcome } satisfies AnswerMessage, []);
  };
  const fault = (id: number, error: unknown) =>
    endpoint.postMessage({ id, fault: faultOf(error) } satisfies AnswerMessage, []);
  endpoint.addEventListener('message', (event: MessageEvent) => {
    const { id, kind, input } = event.data as AskMessage | TellMessage;
    const handler = handlers[kind] as ((input: unknown) => Answerable<unknown>) | undefined;
    if (id === undefined) {
      if (handler) void Promise.resolve(handler(input));
      return;
    }
    let outcome: Answerable<unknown>;
    try {
      if (!handler) throw new Error(`Nothing answers "${kind}" here`);
      outcome = handler(input);
    } catch (error) {
      return fault(id, error);
    }
    Promise.resolve(outcome).then(
      (answer) => reply(id, answer),
      (error: unknown) => fault(id, error),
    );
  });
  endpoint.start?.();
}

/** Runs tasks one after the other, each once the one before has settled. */
export function inTurn(): <T>(task: () => T | Promise<T>) => Promise<T> {
  let queue: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = queue.then(task);
    queue = run.catch(() => undefined);
    return run;
  };
}

/**
 * A port to handlers in this same thread: each ask is handled on `later` (a later microtask by
 * default), nothing is copied, and a fault rejects the ask as it would across threads.
 */
export function inThread<A extends Asks>(
  handlers: Handlers<A>,
  later: (task: () => void) => void = queueMicrotask,
): Asker<A> {
  const waiting = new Set<(error: Error) => void>();
  let failure: Error | undefined;
  const run = (kind: string, input: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      if (failure) throw failure;
      const handler = handlers[kind] as (input: unknown) => Answerable<unknown>;
      waiting.add(reject);
      later(() => {
        if (!waiting.has(reject)) return;
        Promise.resolve()
          .then(() => handler(input))
          .then((outcome) => {
            waiting.delete(reject);
            resolve(outcome instanceof Moved ? outcome.value : outcome);
          })
          .catch((error: unknown) => {
            waiting.delete(reject);
            reject(error instanceof Error ? error : new Error(String(error)));
          });
      });
    });
  return {
    ask: (kind, input) => run(kind, input) as Promise<never>,
    tell: (kind, input) => void run(kind, input).catch(() => undefined),
    fail: (error) => {
      failure ??= error;
      for (const reject of waiting) reject(error);
      waiting.clear();
    },
    get failure() {
      return failure;
    },
  };
}
