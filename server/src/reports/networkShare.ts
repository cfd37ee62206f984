import { createHmac, randomBytes } from 'node:crypto';
import { siteNetwork } from '../http/connections.ts';
import { clientNetwork } from '../http/rateLimiter.ts';

export interface ShareLimits {
  /** New texts one client (an IPv4 address, an IPv6 /64) may bring in an hour. */
  client: number;
  /** New texts one IPv6 site (a /48, all its /64s together) may bring in an hour. */
  site: number;
}

/**
 * Shares of the hour's cap on different texts (50,000): a /64 may fill a hundredth of it, a /48 a
 * twentieth, so the texts of the rest of the world still find room while one network floods. A
 * text already held costs no share: it takes no memory.
 */
export function sharesOf(cap: number): ShareLimits {
  return { client: Math.floor(cap / 100), site: Math.floor(cap / 20) };
}

/**
 * What each network has used of its share in the current hour, in memory only and forgotten at
 * the hour's end. Networks are known by an HMAC of their prefix under a key made at each start,
 * as in the rate limiter: no address is kept.
 */
export class NetworkShare {
  private readonly key = randomBytes(32);
  private readonly used = new Map<string, number>();
  private hour = '';

  constructor(private readonly limits: ShareLimits) {}

  /** Takes one new text's place for the network of `address` in `hour`; false when used up. */
  take(address: string, hour: string): boolean {
    if (hour !== this.hour) {
      this.used.clear();
      this.hour = hour;
    }
    const client = clientNetwork(address);
    const site = siteNetwork(client);
    const places: [string, number][] = [[this.id(client), this.limits.client]];
    if (site !== null) places.push([this.id(site), this.limits.site]);
    if (places.some(([id, cap]) => (this.used.get(id) ?? 0) >= cap)) return false;
    for (const [id] of places) this.used.set(id, (this.used.get(id) ?? 0) + 1);
    return true;
  }

  private id(network: string): string {
    return createHmac('sha256', this.key).update(network).digest('base64url');
  }
}
