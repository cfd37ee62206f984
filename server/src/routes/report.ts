import type { FastifyInstance, FastifyReply } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { hourOf } from '../hourlyTally.ts';
import { MALFORMED, queryValues } from '../query.ts';
import type { RateLimiter } from '../rateLimiter.ts';
import type { ReportCounter } from '../reportCounter.ts';

export const MAX_REPORT_LENGTH = 300;
export const REPORT_ROUTE = '/api/businesses/sendReport';

/** Why a report text is refused, or null when it is taken. Length counts code points. */
export function reportProblem(text: string): string | null {
  if (text.trim() === '') return 'The report text is empty';
  if ([...text].length > MAX_REPORT_LENGTH) {
    return `The report text is longer than ${MAX_REPORT_LENGTH} characters`;
  }
  if (/\p{Cc}/u.test(text)) return 'The report text holds control characters';
  return null;
}

/** The report's time, rounded down to the hour: nothing finer is kept. */
export function reportHour(now: number): string {
  return hourOf(now);
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ statusCode: status, error: STATUS_CODES[status], message });
}

export function reportRoutes(
  app: FastifyInstance,
  counter: ReportCounter,
  limiter: RateLimiter,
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
    (request, reply) => {
      const values = queryValues(request.url, 'business', true);
      if (values === MALFORMED) return refuse(reply, 400, 'The query is not valid UTF-8');
      const [text] = values;
      if (text === undefined || values.length > 1) {
        return refuse(reply, 400, 'Give exactly one "business" text');
      }
      const problem = reportProblem(text);
      if (problem !== null) return refuse(reply, 400, problem);
      // Counted in memory; the hour's counts are written once it is over.
      if (!counter.add(text, reportHour(now()))) {
        reply.header('retry-after', '3600');
        return refuse(reply, 503, 'Too many different reports this hour; try again later');
      }
      return { status: 'ok' };
    },
  );
}
