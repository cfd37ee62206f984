import type { FastifyBaseLogger } from 'fastify';

const HOUR_MS = 3_600_000;

/** The start of the hour `time` falls in, as an ISO text. */
export function hourOf(time: number): string {
  return new Date(Math.floor(time / HOUR_MS) * HOUR_MS).toISOString();
}

interface Hour {
  answers: Map<number, number>;
  failures: Set<string>;
}

/** Failure texts kept per hour: enough to see the cause, bounded under a flood of them. */
const MAX_FAILURES = 5;

/**
 * Answers of a route whose requests must not be timed (the report), counted per hour and logged
 * as one line once the hour is over, so no log line ties one of them to its moment.
 */
export class HourlyTally {
  private readonly hours = new Map<string, Hour>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly route: string,
    private readonly now: () => number,
  ) {}

  count(status: number): void {
    const hour = this.hour();
    hour.answers.set(status, (hour.answers.get(status) ?? 0) + 1);
  }

  /** A failure's cause, logged with the hour's line instead of at the time it happened. */
  failure(cause: string): void {
    const hour = this.hour();
    if (hour.failures.size < MAX_FAILURES) hour.failures.add(cause);
  }

  /**
   * Logs one line for each hour that is over and forgets it. The current hour is never logged,
   * not even at a stop: a line at the stop's time with the count so far would tell how many came
   * before that minute (and the next run's line how many after).
   */
  flush(): void {
    const current = hourOf(this.now());
    for (const hour of [...this.hours.keys()].sort()) {
      if (hour >= current) continue;
      const { answers, failures } = this.hours.get(hour) as Hour;
      this.hours.delete(hour);
      const line: Record<string, unknown> = {
        route: this.route,
        hour,
        answers: Object.fromEntries([...answers].sort(([a], [b]) => a - b)),
      };
      if (failures.size > 0) line.failures = [...failures];
      this.log.info(line, 'Requests in the hour');
    }
  }

  private hour(): Hour {
    const key = hourOf(this.now());
    let hour = this.hours.get(key);
    if (hour === undefined) {
      hour = { answers: new Map(), failures: new Set() };
      this.hours.set(key, hour);
    }
    return hour;
  }
}

/**
 * Runs `task` shortly after every full hour of the wall clock until the returned stop is called.
 * The timer never keeps the process alive.
 */
export function everyHour(task: () => void, clock: () => number = Date.now): () => void {
  let timer: NodeJS.Timeout | undefined;
  const schedule = (): void => {
    const wait = HOUR_MS - (clock() % HOUR_MS) + 1000;
    timer = setTimeout(() => {
      task();
      schedule();
    }, wait);
    timer.unref();
  };
  schedule();
  return () => clearTimeout(timer);
}
