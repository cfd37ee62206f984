import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import type { HourlyTally } from './hourlyTally.ts';
import type { LineBudget } from './lineBudget.ts';
import { logFailure } from './requestLog.ts';

export function errorBody(status: number, message = STATUS_CODES[status] ?? 'Error') {
  return { statusCode: status, error: STATUS_CODES[status] ?? 'Error', message };
}

/**
 * The framework's own messages may quote the request (the path of a bad URL, a header); only its
 * schema messages, which name the field and never its value, are passed on.
 */
function publicMessage(error: FastifyError, status: number): string {
  const generic = STATUS_CODES[status] ?? 'Error';
  if (status >= 500) return generic;
  if (error.code?.startsWith('FST_') && error.code !== 'FST_ERR_VALIDATION') return generic;
  return error.message;
}

export type ErrorHandler = (
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) => FastifyReply;

/**
 * One error handler for the whole app: JSON, never a stack, never the request's own text, and for
 * a 5xx not even the message, which may name files or internals. The 5xx cause goes to the log.
 */
export function makeErrorHandler(tally: HourlyTally, budget: LineBudget): ErrorHandler {
  return (error, request, reply) => {
    const given = error.statusCode ?? 500;
    const status = given >= 400 && given < 600 ? given : 500;
    if (status >= 500) logFailure(request, error, tally, budget);
    return reply
      .code(status)
      .type('application/json; charset=utf-8')
      .send(errorBody(status, publicMessage(error, status)));
  };
}

/** The app's own navigation paths: pages, not files and not the API. */
function isAppNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0] ?? '';
  if (pathname === '/api' || pathname.startsWith('/api/')) return false;
  if (path.posix.extname(pathname) !== '') return false;
  return (request.headers.accept ?? '').includes('text/html');
}

export function notFoundHandler(appServed: boolean) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    if (appServed && isAppNavigation(request)) {
      return reply.code(200).sendFile('index.html');
    }
    return reply.code(404).send(errorBody(404, 'Not Found'));
  };
}

/**
 * Before any route: a route takes the error handler in place when it is registered, and awaiting a
 * plugin (the static files) registers the routes declared before it.
 */
export function installErrorHandler(app: FastifyInstance, errorHandler: ErrorHandler): void {
  app.setErrorHandler(errorHandler);
}
