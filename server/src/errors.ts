import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';

function errorBody(status: number, message: string) {
  return { statusCode: status, error: STATUS_CODES[status] ?? 'Error', message };
}

/**
 * One error handler for the whole app: JSON, never a stack, and for a 5xx not even the message,
 * which may name files or internals. The 5xx cause goes to the log instead.
 */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const given = error.statusCode ?? 500;
  const status = given >= 400 && given < 600 ? given : 500;
  if (status >= 500) {
    request.log.error(
      { err: { type: error.name, code: error.code, message: error.message, stack: error.stack } },
      'Request failed',
    );
  }
  const message = status >= 500 ? (STATUS_CODES[status] ?? 'Error') : error.message;
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(errorBody(status, message));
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

export function installErrorHandling(app: FastifyInstance, appServed: boolean): void {
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(notFoundHandler(appServed));
}
