import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { trustFunction } from './http/clientAddress.ts';
import type { Config } from './config.ts';
import { limitConnections, parserErrorHandler, refuseConnect } from './http/connections.ts';
import {
  errorBody,
  installErrorHandler,
  makeErrorHandler,
  notFoundHandler,
} from './http/errors.ts';
import { HourlyTally, everyHour } from './http/hourlyTally.ts';
import { LineBudget } from './http/lineBudget.ts';
import { RateLimiter } from './http/rateLimiter.ts';
import { NetworkShare, sharesOf } from './reports/networkShare.ts';
import { MAX_PENDING_TEXTS, ReportCounter } from './reports/reportCounter.ts';
import { installRequestLog, privateSerializers, randomRequestIds } from './http/requestLog.ts';
import { keyRoutes } from './routes/keys.ts';
import { logoRoutes } from './routes/logo.ts';
import { REPORT_ROUTE, reportRoutes } from './routes/report.ts';
import { appBuilt, staticRoutes } from './routes/static.ts';
import { syncRoutes } from './routes/sync.ts';
import {
  EVERY_ANSWER_HEADERS,
  documentSecurityHeaders,
  installSecurityHeaders,
} from './http/securityHeaders.ts';
import { KeyListSource, installedKeyList, keyListWarning } from './directory/keyListFile.ts';
import { DirectoryDeltas } from './sync/directoryDeltas.ts';
import { publishToDataDir, setFolder } from './directory/published.ts';
import { deltaRoutes } from './routes/delta.ts';
import { seedIfEmpty } from './directory/seed.ts';
import { openSigningKey, type DirectorySigner } from './directory/signingKey.ts';
import { untrustedKeyWarning } from './directory/trustedKeys.ts';
import { openStore } from './store/openStore.ts';
import type { Store } from './store/store.ts';
import { limitStreams } from './http/streamLimit.ts';
import { SyncAnswers } from './sync/syncAnswers.ts';
import { SyncCache, type SyncBody } from './sync/syncCache.ts';
import { SyncFastLane, putAhead } from './sync/syncFastLane.ts';
import { http2HeaderTooLarge, installTls, loadTls } from './tls/tls.ts';
import type { TlsReloader } from './tls/tlsFiles.ts';

export interface AppOptions {
  /** Where log lines go (one JSON object a line); standard output when absent. */
  logStream?: { write(line: string): void };
  logLevel?: string;
  /** The clock of the report hour and the rate limit. */
  now?: () => number;
  /** With TLS: HTTP/2 with HTTP/1.1 beside it (the default), or HTTP/1.1 alone (a benchmark). */
  http2?: boolean;
}

/** The one line of a stop that could not write its reports: how many, and no time. */
export function lostReportsLine(held: number, cause: string): string {
  return `${held} reports were not written and are lost: ${cause}`;
}

/** A failed write of an hour's reports is tried again this much later. */
const RETRY_MS = 60_000;

/** Query strings longer than this are refused; the longest valid report fits well inside. */
const MAX_URL_LENGTH = 4096;

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    syncCache: SyncCache;
    signer: DirectorySigner;
    /** Answers the sync ahead of the framework; the framework's route answers the rest alike. */
    syncLane: SyncFastLane;
    /** Resolves once the publications to DATA_DIR/published asked for so far are written. */
    publishing: () => Promise<void>;
    /**
     * What the hourly timer runs: logs the hours that are over and writes their reports (every
     * hour's, the current one too, when `all`, as at shutdown).
     */
    endOfHour: (all?: boolean) => Promise<void>;
    /** Reports counted in memory and not yet written, of every hour. */
    heldReports: () => number;
    /** Present when the server itself speaks HTTPS. */
    tlsReloader: TlsReloader | null;
  }
}

/**
 * Fastify logs its whole route tree, over many lines, when a method reaches its fallback router; a
 * request is no reason to write that, and the one request line already records the 404.
 */
class QuietLogController extends LogController {
  override fourOhFourFallback(): void {}
}

/** The whole server as a Fastify instance, not yet listening: call `listen` or `inject`. */
export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const tls = config.tls
    ? loadTls(config.tls, options.http2 ?? true, config.timeLimits)
    : undefined;
  // Errors and data carry these; documents and workers the rest too.
  const securityHeaders = EVERY_ANSWER_HEADERS;
  const documentHeaders = documentSecurityHeaders(config.apiOrigin, config.mirrorOrigins);
  const trusted = config.trustProxy === false ? () => false : trustFunction(config.trustProxy);
  const requestIds = randomRequestIds();
  const app = Fastify({
    ...tls?.serverOptions,
    logger: {
      level: options.logLevel ?? 'info',
      serializers: privateSerializers,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new QuietLogController({ disableRequestLogging: true }),
    genReqId: requestIds,
    clientErrorHandler: parserErrorHandler(securityHeaders),
    // A path the URL decoder refuses goes to the one error handler like any other error; no route
    // hooks run for it, so it gets its headers here.
    frameworkErrors: (error, request, reply) =>
      request.server.errorHandler(error, request, reply.headers(securityHeaders)),
    trustProxy: config.trustProxy === false ? false : trusted,
    // Slow or idle clients are dropped instead of holding sockets open.
    connectionTimeout: 30_000,
    requestTimeout: config.timeLimits.requestMs,
    keepAliveTimeout: 5_000,
    handlerTimeout: 30_000,
    http: {
      headersTimeout: config.timeLimits.headerMs,
      maxHeaderSize: 8192,
      connectionsCheckingInterval: config.timeLimits.checkMs,
      // Node's own answer to a request without Host is a bare 400; ours is below.
      requireHostHeader: false,
    },
    bodyLimit: 1024,
    routerOptions: { maxParamLength: 100 },
  });

  limitConnections(app.server, {
    total: config.maxConnections,
    perClient: config.trustProxy === false ? config.maxConnectionsPerClient : null,
  });
  if (tls?.http2 && config.trustProxy === false) limitStreams(app.server);
  refuseConnect(app.server, securityHeaders);
  app.decorate('tlsReloader', tls ? installTls(app, tls) : null);

  const store = await openStore(config, {
    onError: (error) => app.log.error(`Database: ${error.message}`),
  });
  app.log.info(
    `Directory and reports in ${store.engine === 'postgres' ? 'PostgreSQL' : `SQLite (${config.dataDir})`}`,
  );
  let signer: DirectorySigner;
  try {
    signer = await openSigningKey(config, config.newSigningKey);
    app.log.info(`Signing the directory with key ${signer.keyId}`);
    const notListed = await keyListWarning(config.dataDir, signer.keyId);
    if (notListed) app.log.warn(notListed);
    const untrusted = untrustedKeyWarning(config.appDist, signer);
    if (untrusted !== null) app.log.warn(untrusted);
    // The last run may have stopped mid-hour, before it could rewrite the reports. A full disk
    // must not keep the server down: the next hour's end tries again.
    await store.sealReports().catch((error: unknown) => {
      app.log.error(`Could not rewrite the reports at start: ${(error as Error).message}`);
    });
    const seeded = await seedIfEmpty(store, config);
    if (seeded) {
      app.log.info(
        `Seeded the directory with ${seeded.businesses} businesses and ${seeded.logos} logos`,
      );
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  const tally = new HourlyTally(app.log, REPORT_ROUTE, now);
  const counter = new ReportCounter(now);
  const budget = new LineBudget(app.log, now);
  const errorHandler = makeErrorHandler(tally, budget);
  let retry: NodeJS.Timeout | undefined;
  // At each hour's end: one line with the past hour's report answers, and its reports written.
  const endOfHour = async (all: boolean): Promise<void> => {
    clearTimeout(retry);
    tally.flush();
    try {
      await counter.write(store, all);
      await store.sealReports();
    } catch (error) {
      const message = (error as Error).message;
      if (all) {
        app.log.error(lostReportsLine(counter.held, message));
        return;
      }
      app.log.error(
        `Could not write the hour's reports (${counter.held} kept, tried again in a minute): ${message}`,
      );
      retry = setTimeout(() => void endOfHour(false), RETRY_MS);
      retry.unref();
    }
  };
  const stopHourly = everyHour(() => void endOfHour(false));
  app.decorate('endOfHour', (all = false) => endOfHour(all));
  app.decorate('heldReports', () => counter.held);
  // One publication at a time, in the order the bodies were built.
  let publishing = Promise.resolve();
  const deltas = new DirectoryDeltas();
  const publish = (body: SyncBody): void => {
    publishing = publishing.then(async () => {
      const publication = body.publication;
      if (publication === undefined) return;
      try {
        const keyList = await installedKeyList(config.dataDir);
        const set = await publishToDataDir(config.dataDir, body, {
          keyList,
          deltaCount: config.deltaCount,
        });
        // Written here or by another process (an import): served either way.
        deltas.follow(setFolder(config.dataDir, publication, keyList), publication);
        if (set) {
          app.log.info(
            `Published directory sequence ${publication.stamp.sequence} with ` +
              `${deltas.countTo(publication.statement.sha256)} deltas`,
          );
        }
      } catch (error) {
        app.log.error(`Cannot write the published directory: ${(error as Error).message}`);
      }
    });
  };
  const syncCache = new SyncCache(
    store,
    signer,
    (error) => app.log.error(`Cannot read the directory: ${error.message}`),
    publish,
  );
  syncCache.start();
  app.addHook('onClose', async () => {
    stopHourly();
    clearTimeout(retry);
    syncCache.stop();
    await publishing;
    await endOfHour(true);
    budget.flush();
    await store.close();
  });
  app.decorate('store', store);
  app.decorate('syncCache', syncCache);
  app.decorate('signer', signer);
  app.decorate('publishing', () => publishing);

  installErrorHandler(app, errorHandler);
  installRequestLog(app, tally, budget);
  // Hooks on every request take a callback rather than a promise: cheaper on the hot path.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      reply.code(400).send(errorBody(400, 'A request must name its Host'));
      return;
    }
    if (http2HeaderTooLarge(request.raw)) {
      reply.code(431).send(errorBody(431));
      return;
    }
    if (request.url.length > MAX_URL_LENGTH) {
      reply.code(414).send({ statusCode: 414, error: 'URI Too Long', message: 'URI Too Long' });
      return;
    }
    done();
  });
  installSecurityHeaders(app, documentHeaders);

  const answers = new SyncAnswers(syncCache, securityHeaders);
  syncRoutes(app, answers);
  deltaRoutes(app, answers, deltas);
  const lane = new SyncFastLane({
    answers,
    trusted,
    maxUrlLength: MAX_URL_LENGTH,
    requestId: requestIds,
    budget,
    log: (line) => {
      if (budget.take()) app.log.info(line, 'request');
    },
  });
  putAhead(app.server, lane);
  app.decorate('syncLane', lane);
  const limiter = new RateLimiter({ limit: 10, windowMs: 60_000, now });
  reportRoutes(app, counter, limiter, new NetworkShare(sharesOf(MAX_PENDING_TEXTS)), now);
  logoRoutes(app, config.logoDir);
  keyRoutes(app, new KeyListSource(config.dataDir));

  const served = appBuilt(config.appDist);
  if (served) {
    await staticRoutes(app, config.appDist);
  } else {
    app.log.info(`The app is not built (no index.html in ${config.appDist}); serving the API only`);
  }
  app.setNotFoundHandler(notFoundHandler(served));
  return app;
}
