import { createHmac, randomBytes } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';

export interface RateLimiterOptions {
  limit: number;
  windowMs: number;
  /** Upper bound on clients remembered at once; the least recently seen go first. */
  maxClients?: number;
  now?: () => number;
}

export type Verdict = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/**
 * Sliding-window limit per client, in memory only. Clients are known by an HMAC of their address
 * under a key made at each start, so no address is kept and none can be recovered, not even from a
 * memory dump after a restart.
 */
export class RateLimiter {
  private readonly key = randomBytes(32);
  private readonly hits = new Map<string, number[]>();
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly maxClients: number;
  private readonly now: () => number;
  private lastSweep: number;

  constructor(options: RateLimiterOptions) {
    this.limit = options.limit;
    this.windowMs = options.windowMs;
    this.maxClients = options.maxClients ?? 100_000;
    this.now = options.now ?? Date.now;
    this.lastSweep = this.now();
  }

  /** Counts one attempt by the client at `address` and says whether it may go ahead. */
  hit(address: string): Verdict {
    const now = this.now();
    if (now - this.lastSweep >= this.windowMs) this.sweep(now);
    const id = this.clientId(address);
    const recent = (this.hits.get(id) ?? []).filter((t) => now - t < this.windowMs);
    // Delete and set again so the map's order stays least recently seen first.
    this.hits.delete(id);
    if (recent.length >= this.limit) {
      this.hits.set(id, recent);
      const oldest = recent[0] ?? now;
      return {
        allowed: false,
        retryAfterSeconds: Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000)),
      };
    }
    recent.push(now);
    this.hits.set(id, recent);
    while (this.hits.size > this.maxClients) {
      const first = this.hits.keys().next();
      if (first.done === true) break;
      this.hits.delete(first.value);
    }
    return { allowed: true };
  }

  /** Clients currently remembered. */
  get size(): number {
    return this.hits.size;
  }

  private sweep(now: number): void {
    for (const [id, times] of this.hits) {
      const last = times[times.length - 1];
      if (last === undefined || now - last >= this.windowMs) this.hits.delete(id);
    }
    this.lastSweep = now;
  }

  private clientId(address: string): string {
    return createHmac('sha256', this.key).update(clientNetwork(address)).digest('base64url');
  }
}

/**
 * The part of an address that names one client: the whole IPv4 address, or the /64 prefix of an
 * IPv6 address, since one subscriber line gets a whole /64 and can pick any address within it.
 */
export function clientNetwork(address: string): string {
  const bare = address.split('%')[0] ?? address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (isIPv4(bare) || !isIPv6(bare)) return bare;
  const groups = expandIPv6(bare);
  return `${groups.slice(0, 4).join(':')}::/64`;
}

function expandIPv6(address: string): string[] {
  let text = address.toLowerCase();
  // An embedded IPv4 tail stands for the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((group) => Number.parseInt(group, 16).toString(16));
}
