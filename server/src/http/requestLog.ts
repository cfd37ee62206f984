import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { HourlyTally } from './hourlyTally.ts';
import type { LineBudget } from './lineBudget.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's requests are counted per hour instead of logged one by one. */
    hourlyLog?: boolean;
  }
}

/** Ids per draw from the system's random source: one call serves this many requests. */
const IDS_PER_DRAW = 512;
const ID_BYTES = 9;

/**
 * Makes request ids that say nothing about how many requests came before: a counter would let the
 * gaps between logged ids show when the unlogged ones (the reports) arrived.
 */
export function randomRequestIds(): () => string {
  let pool = Buffer.alloc(0);
  let at = 0;
  return () => {
    if (at + ID_BYTES > pool.length) {
      pool = randomBytes(ID_BYTES * IDS_PER_DRAW);
      at = 0;
    }
    at += ID_BYTES;
    return pool.toString('base64url', at - ID_BYTES, at);
  };
}

function isHourly(request: FastifyRequest): boolean {
  return request.routeOptions.config?.hourlyLog === true;
}

/**
 * One log line per request with only the method, the route pattern (never the URL: the query holds
 * report texts), the status and the time taken. Addresses, ports and headers are never logged.
 * Routes marked `hourlyLog` only add to `tally`, which logs one line per hour. Lines past the
 * minute's `budget` are only counted.
 */
export function installRequestLog(
  app: FastifyInstance,
  tally: HourlyTally,
  budget: LineBudget,
): void {
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    if (isHourly(request)) {
      tally.count(reply.statusCode);
      done();
      return;
    }
    if (!budget.take()) {
      done();
      return;
    }
    const route = request.routeOptions.url ?? '(no route)';
    request.log.info(
      requestLine(request.method, route, reply.statusCode, reply.elapsedTime),
      'request',
    );
    done();
  });
}

export interface RequestLine {
  method: string;
  route: string;
  status: number;
  ms: number;
}

/** The fields of a request's one log line (its message is "request"). */
export function requestLine(
  method: string,
  route: string,
  status: number,
  ms: number,
): RequestLine {
  return { method, route, status, ms: Math.round(ms * 10) / 10 };
}

/** Logs the cause of a 5xx: at once, or with the hour's line for an hourly route. */
export function logFailure(
  request: FastifyRequest,
  error: FastifyError,
  tally: HourlyTally,
  budget: LineBudget,
): void {
  if (isHourly(request)) {
    tally.failure(`${error.name}${error.code ? ` ${error.code}` : ''}: ${error.message}`);
    return;
  }
  if (!budget.take()) return;
  request.log.error(
    { err: { type: error.name, code: error.code, message: error.message, stack: error.stack } },
    'Request failed',
  );
}

/** Serializers that keep request details out of any line that names a request or reply. */
export const privateSerializers = {
  req: (request: { method?: string }) => ({ method: request.method }),
  res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
};
