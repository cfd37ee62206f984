// A client of another network using the site while an attack runs: HTTPS requests through the
// nginx site at a steady pace, each from the next of its addresses, and how many were served.
import https from 'node:https';
import net from 'node:net';
import { HOST_NAME } from '../e2e/secureOrigin';
import { percentile } from './server-process';

export interface Served {
  served: number;
  total: number;
  p50: number;
  p99: number;
}

export interface HttpsClient {
  port: number;
  /** The certificate the site's is checked against. */
  ca: string;
  timeoutMs: number;
}

/** One GET on a connection of its own from `from`: its status, or 0 when none came in time. */
export function getFrom(client: HttpsClient, from: string, path: string, agent?: https.Agent) {
  return new Promise<number>((resolve) => {
    const request = https.get(
      {
        host: net.isIPv6(from) ? '::1' : '127.0.0.1',
        port: client.port,
        localAddress: from,
        path,
        servername: HOST_NAME,
        headers: { host: HOST_NAME, 'accept-encoding': 'gzip' },
        ca: client.ca,
        agent: agent ?? false,
        timeout: client.timeoutMs,
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', () => resolve(0));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(0));
  });
}

export interface Pace {
  /** The addresses the requests leave from, in turn. */
  from: readonly string[];
  /** The paths asked for, in turn; `n` numbers the request. */
  path(n: number): string;
  everyMs: number;
  seconds: number;
}

/** Requests at `pace` for its seconds; served means answered 200. */
export async function bystander(client: HttpsClient, pace: Pace): Promise<Served> {
  const pending: Promise<number | null>[] = [];
  const end = Date.now() + pace.seconds * 1000;
  for (let n = 0; Date.now() < end; n += 1) {
    const started = performance.now();
    const from = pace.from[n % pace.from.length] as string;
    pending.push(
      getFrom(client, from, pace.path(n)).then((status) =>
        status === 200 ? performance.now() - started : null,
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, pace.everyMs));
  }
  const times = await Promise.all(pending);
  const served = times.filter((t): t is number => t !== null);
  return {
    served: served.length,
    total: times.length,
    p50: percentile(served, 50),
    p99: percentile(served, 99),
  };
}

export function shareText(outcome: Served): string {
  const share = outcome.total === 0 ? 0 : (outcome.served / outcome.total) * 100;
  return (
    `${outcome.served}/${outcome.total} (${share.toFixed(1)} %), ` +
    `p50 ${outcome.p50.toFixed(0)} ms, p99 ${outcome.p99.toFixed(0)} ms`
  );
}
