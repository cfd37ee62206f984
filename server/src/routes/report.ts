import type { FastifyInstance, FastifyReply } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { MAX_REPORT_LENGTH, reportTextProblem } from '@venmira/records';
import type { ReportTextProblem } from '@venmira/records';
import { hourOf } from '../http/hourlyTally.ts';
import { MALFORMED, queryValues } from '../http/query.ts';
import type { NetworkShare } from '../reports/networkShare.ts';
import type { RateLimiter } from '../http/rateLimiter.ts';
import type { ReportCounter } from '../reports/reportCounter.ts';

export { MAX_REPORT_LENGTH };
export const REPORT_ROUTE = '/api/businesses/sendReport';

/** The same rule as the app's, which does not offer such a report. */
const REFUSALS: Record<ReportTextProblem, string> = {
  empty: 'The report text is empty',
  'too long': `The report text is longer than ${MAX_REPORT_LENGTH} characters`,
  'control characters': 'The report text holds control characters',
};

/** Why a report text is refused, or null when it is taken. */
export function reportProblem(text: string): string | null {
  const problem = reportTextProblem(text);
  return problem === null ? null : REFUSALS[problem];
}

/** The report's time, rounded down to the hour: nothing finer is kept. */
export function reportHour(now: number): string {
  return hourOf(now);
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ statusCode: status, error: STATUS_CODES[status], message });
}

export function reportRoutes(
  app: FastifyInstance,
  counter: ReportCounter,
  limiter: RateLimiter,
  share: NetworkShare,
  now: () => number,
): void {
  app.get(
    REPORT_ROUTE,
    {
      // No line per request: its time would tell when someone reported.
      config: { hourlyLog: true },
      // A HEAD must not store anything: it is not even answered.
      exposeHeadRoute: false,
      schema: {
        querystring: {
          type: 'object',
          properties: { business: { type: 'string' } },
          required: ['business'],
        },
      },
      // Before validation, so refused attempts count against the limit too.
      onRequest: async (request, reply) => {
        reply.header('cache-control', 'no-store');
        const verdict = limiter.hit(request.ip);
        if (!verdict.allowed) {
          reply.header('retry-after', String(verdict.retryAfterSeconds));
          return refuse(reply, 429, 'Too many reports; try again later');
        }
      },
    },
    async (request, reply) => {
      // A process that was hung (stopped, swapped out) finds the request and its client's
      // goodbye waiting together: the proxy has answered 504 and the user may send it again.
      // libuv reads the end of the stream one turn of the loop after the request (a read that
      // did not fill its buffer ends the turn), so two turns let it be seen; a report whose
      // answer cannot arrive is not counted.
      await nextTurn();
      await nextTurn();
      if (request.raw.destroyed || request.raw.socket.destroyed) {
        reply.hijack();
        reply.raw.destroy();
        return;
      }
      const values = queryValues(request.url, 'business', true);
      if (values === MALFORMED) return refuse(reply, 400, 'The query is not valid UTF-8');
      const [text] = values;
      if (text === undefined || values.length > 1) {
        return refuse(reply, 400, 'Give exactly one "business" text');
      }
      const problem = reportProblem(text);
      if (problem !== null) return refuse(reply, 400, problem);
      // Counted in memory; the hour's counts are written once it is over.
      const hour = reportHour(now());
      if (!counter.add(text, hour, () => share.take(request.ip, hour))) {
        reply.header('retry-after', '3600');
        return refuse(reply, 503, 'Too many different reports this hour; try again later');
      }
      return { status: 'ok' };
    },
  );
}
