import { buildApp, lostReportsLine } from './app.ts';
import { trustWarning } from './http/clientAddress.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';

/** Longest wait for open requests at shutdown before giving up on them. */
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }

  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp(config);
  } catch (error) {
    console.error(`Cannot start: ${(error as Error).message}`);
    process.exit(1);
  }
  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) {
      app.log.warn(`${signal} again: stopping now`);
      process.exit(1);
    }
    closing = true;
    app.log.info(`${signal}: finishing open requests`);
    const timer = setTimeout(() => {
      app.log.error('Open requests did not finish in time');
      // The database may be what hangs: what it was not given is said, as a count only.
      const held = app.heldReports();
      if (held > 0) app.log.error(lostReportsLine(held, 'the stop ran out of time'));
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    timer.unref();
    // close() stops accepting, waits for requests in flight, then closes the database.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'Shutdown failed');
        process.exit(1);
      },
    );
  };
  const warning = trustWarning(config);
  if (warning) app.log.warn(warning);
  const { tlsReloader } = app;
  // A renewed certificate: new connections get it, open ones keep theirs.
  if (tlsReloader) process.on('SIGHUP', () => tlsReloader.reload('SIGHUP'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    app.log.error(`Cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`);
    await app.close();
    process.exit(1);
  }
}

await main();
