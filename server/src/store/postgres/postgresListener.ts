import pg from 'pg';

export interface ListenerEvents {
  /** A notification arrived, or the connection was (re)made and one may have been missed. */
  onNotice: () => void;
  onError: (error: Error) => void;
}

const RETRY_MS = 1000;

/**
 * Keeps one connection of its own LISTENing on `channel` (a pooled connection cannot: it is shared),
 * and makes it again a second after it is lost. Returns the function that stops it.
 */
export function postgresListener(
  url: string,
  channel: string,
  events: ListenerEvents,
): () => Promise<void> {
  let stopped = false;
  let client: pg.Client | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  // While the database is away every retry fails: the first failure is told, not each one.
  let failing = false;
  const fail = (error: Error) => {
    if (!failing) events.onError(error);
    failing = true;
  };

  const again = () => {
    if (stopped || retry !== undefined) return;
    retry = setTimeout(() => {
      retry = undefined;
      void connect();
    }, RETRY_MS);
    retry.unref();
  };

  const connect = async () => {
    const next = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: 5000,
      application_name: 'venmira-listen',
      // Lets a dead peer be found by the kernel even when no notification is due.
      keepAlive: true,
    });
    next.on('notification', () => events.onNotice());
    next.on('error', (error) => {
      fail(error);
      void next.end().catch(() => undefined);
    });
    next.on('end', () => {
      if (client === next) client = undefined;
      again();
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (error) {
      fail(error as Error);
      await next.end().catch(() => undefined);
      again();
      return;
    }
    if (stopped) {
      await next.end();
      return;
    }
    client = next;
    failing = false;
    // Whatever happened while not listening is read now.
    events.onNotice();
  };

  void connect();
  return async () => {
    stopped = true;
    if (retry !== undefined) clearTimeout(retry);
    await client?.end();
  };
}
