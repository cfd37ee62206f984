import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { installErrorHandling } from './errors.ts';
import { RateLimiter } from './rateLimiter.ts';
import { installRequestLog, privateSerializers } from './requestLog.ts';
import { logoRoutes } from './routes/logo.ts';
import { reportRoutes } from './routes/report.ts';
import { appBuilt, staticRoutes } from './routes/static.ts';
import { syncRoutes } from './routes/sync.ts';
import { seedIfEmpty } from './seed.ts';
import { Store } from './store.ts';
import { SyncCache } from './syncCache.ts';

export interface AppOptions {
  /** Where log lines go (one JSON object a line); standard output when absent. */
  logStream?: { write(line: string): void };
  logLevel?: string;
  /** The clock of the report hour and the rate limit. */
  now?: () => number;
}

/** Query strings longer than this are refused; the longest valid report fits well inside. */
const MAX_URL_LENGTH = 4096;

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    syncCache: SyncCache;
  }
}

/** Trusts the nearest `hops` proxies, as a function because the types have no number form. */
function trustHops(hops: number) {
  return (_address: string, hop: number): boolean => hop < hops;
}

/** The whole server as a Fastify instance, not yet listening: call `listen` or `inject`. */
export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: {
      level: options.logLevel ?? 'info',
      serializers: privateSerializers,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy:
      typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // Slow or idle clients are dropped instead of holding sockets open.
    connectionTimeout: 30_000,
    requestTimeout: 15_000,
    keepAliveTimeout: 5_000,
    handlerTimeout: 30_000,
    http: { headersTimeout: 10_000, maxHeaderSize: 8192 },
    bodyLimit: 1024,
    routerOptions: { maxParamLength: 100 },
  });

  const store = Store.open(config.dataDir);
  app.addHook('onClose', () => Promise.resolve(store.close()));
  try {
    const seeded = seedIfEmpty(store, config);
    if (seeded) {
      app.log.info(
        `Seeded the directory with ${seeded.businesses} businesses and ${seeded.logos} logos`,
      );
    }
  } catch (error) {
    store.close();
    throw error;
  }
  const syncCache = new SyncCache(store);
  app.decorate('store', store);
  app.decorate('syncCache', syncCache);

  installRequestLog(app);
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.length > MAX_URL_LENGTH) {
      return reply
        .code(414)
        .send({ statusCode: 414, error: 'URI Too Long', message: 'URI Too Long' });
    }
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    // Public data, no cookies and no credentials: any origin (a dev server, a mirror) may read it.
    if (request.url.startsWith('/api/')) reply.header('access-control-allow-origin', '*');
  });

  syncRoutes(app, syncCache);
  reportRoutes(app, store, new RateLimiter({ limit: 10, windowMs: 60_000, now }), now);
  logoRoutes(app, config.logoDir);

  const served = appBuilt(config.appDist);
  if (served) {
    await staticRoutes(app, config.appDist);
  } else {
    app.log.info(`The app is not built (no index.html in ${config.appDist}); serving the API only`);
  }
  installErrorHandling(app, served);
  return app;
}
