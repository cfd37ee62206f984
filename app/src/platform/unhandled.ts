import { consoleLog } from './log';
import type { Log } from './log';

let sink: Log = consoleLog;

/** The one handler for failures that no caller handles: it writes them to the log. */
export function reportUnhandled(error: unknown): void {
  sink(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}

/** Starts work that nobody waits for; its failure goes to the one handler. */
export function unawaited(work: Promise<unknown>): void {
  work.catch(reportUnhandled);
}

export function setUnhandledLog(log: Log): void {
  sink = log;
}

/** Routes the browser's unhandled rejections and errors to the same handler. */
export function installUnhandledHandler(target: Window): void {
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportUnhandled(event.reason);
  });
  target.addEventListener('error', (event) => reportUnhandled(event.error ?? event.message));
}
