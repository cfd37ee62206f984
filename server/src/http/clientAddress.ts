import { BlockList, isIP } from 'node:net';

/**
 * Which peers may speak for the client through X-Forwarded-For (and -Proto): none, the nearest
 * `hops` peers whoever they are, or peers at the given addresses and networks.
 */
export type TrustProxy = false | { hops: number } | { proxies: string[] };

/** Names for the usual places of a proxy, beside plain addresses and networks. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

const FORMS =
  'false, a hop count (e.g. 1), or a comma-separated list of proxy addresses or networks ' +
  '(e.g. 127.0.0.1 or loopback, 10.0.0.0/8)';

/** Reads TRUST_PROXY; a problem is described in `problems` and trusts nobody. */
export function parseTrustProxy(raw: string | undefined, problems: string[]): TrustProxy {
  const text = raw?.trim() ?? '';
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true') {
    // Trusting every peer lets any client write its own address and dodge the report limit.
    problems.push(
      'TRUST_PROXY=true would believe any address a client writes in X-Forwarded-For; set it to ' +
        "the proxy's address instead (TRUST_PROXY=127.0.0.1 for a proxy on this machine) or to " +
        'the number of proxies in front of the server (TRUST_PROXY=1)',
    );
    return false;
  }
  if (/^\d+$/.test(text)) return { hops: Number(text) };
  const items = text.split(',').map((item) => item.trim());
  const bad = items.filter((item) => expand(item) === undefined);
  if (bad.length > 0) {
    problems.push(`TRUST_PROXY must be ${FORMS}; not understood: ${JSON.stringify(bad.join(','))}`);
    return false;
  }
  return { proxies: items };
}

/** Addresses and networks (address/prefix) an item stands for, or undefined when it is none. */
function expand(item: string): string[] | undefined {
  const named = NAMED_RANGES[item.toLowerCase()];
  if (named) return named;
  const [address = '', prefix, extra] = item.split('/');
  if (extra !== undefined) return undefined;
  const family = isIP(address);
  if (family === 0) return undefined;
  if (prefix === undefined) return [address];
  const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
  return bits <= (family === 4 ? 32 : 128) ? [item] : undefined;
}

/** An IPv4 address written as IPv6 (a dual-stack socket) is the IPv4 address. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}

/**
 * Whether the peer `hop` steps from the server, at `address`, is a trusted proxy. Hop 0 is the
 * socket's peer, hop 1 the right-most X-Forwarded-For entry, and so on leftwards: the client is
 * the first peer that is not trusted, so the entries a client writes itself are never reached.
 */
export function trustFunction(trust: TrustProxy): (address: string, hop: number) => boolean {
  if (trust === false) return () => false;
  if ('hops' in trust) {
    const { hops } = trust;
    return (_address, hop) => hop < hops;
  }
  const list = new BlockList();
  for (const item of trust.proxies) {
    for (const range of expand(item) ?? []) {
      const [written = '', prefix] = range.split('/');
      // "::ffff:127.0.0.1" is the IPv4 address, and so is what the check below compares.
      const address = plainAddress(written);
      const mapped = address !== written;
      const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (prefix === undefined) list.addAddress(address, family);
      else if (mapped && Number(prefix) >= 96) list.addSubnet(address, Number(prefix) - 96, family);
      else list.addSubnet(written, Number(prefix), isIP(written) === 6 ? 'ipv6' : 'ipv4');
    }
  }
  return (address) => {
    const plain = plainAddress(address.trim());
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/** Hops are believed from whoever connects: safe only when nothing but the proxy can connect. */
export function trustWarning(config: { trustProxy: TrustProxy; host: string }): string | undefined {
  const { trustProxy, host } = config;
  if (trustProxy === false || !('hops' in trustProxy)) return undefined;
  if (host === 'localhost' || plainAddress(host).startsWith('127.') || host === '::1')
    return undefined;
  return (
    `TRUST_PROXY=${trustProxy.hops} believes X-Forwarded-For from anyone who reaches ${host}: ` +
    "let only the proxy reach this server, or set TRUST_PROXY to the proxy's address"
  );
}
