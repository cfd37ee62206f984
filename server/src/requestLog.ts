import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * One log line per request with only the method, the route pattern (never the URL: the query holds
 * report texts), the status and the time taken. Addresses, ports and headers are never logged.
 */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? '(no route)',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
}

/** Serializers that keep request details out of any line that names a request or reply. */
export const privateSerializers = {
  req: (request: { method?: string }) => ({ method: request.method }),
  res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
};
