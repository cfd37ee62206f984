import { afterEach, describe, expect, it } from 'vitest';
import { parseTrustProxy, trustWarning, type TrustProxy } from './clientAddress.ts';
import { setupTestApp, type TestApp } from '../../testing/testServer.ts';

let current: TestApp | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

function trust(raw: string | undefined): TrustProxy {
  const problems: string[] = [];
  const parsed = parseTrustProxy(raw, problems);
  expect(problems).toEqual([]);
  return parsed;
}

/** The app as configured, with one extra route that says whom it takes the request to be from. */
async function appTrusting(raw: string | undefined): Promise<TestApp> {
  const test = await setupTestApp({ config: { trustProxy: trust(raw) } });
  test.app.get('/whoami', (request) =>
    Promise.resolve({ ip: request.ip, protocol: request.protocol }),
  );
  return test;
}

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['1', { hops: 1 }],
    ['2', { hops: 2 }],
    ['127.0.0.1', { proxies: ['127.0.0.1'] }],
    ['loopback, 10.0.0.0/8 ,::1', { proxies: ['loopback', '10.0.0.0/8', '::1'] }],
    ['2001:db8::/32', { proxies: ['2001:db8::/32'] }],
  ])('reads %j', (raw, expected) => {
    expect(trust(raw)).toEqual(expected);
  });

  it.each([
    ['true', "set it to the proxy's address instead (TRUST_PROXY=127.0.0.1"],
    ['yes', 'not understood: "yes"'],
    ['127.0.0.1, proxy.local', 'not understood: "proxy.local"'],
    ['10.0.0.0/33', 'not understood: "10.0.0.0/33"'],
    ['10.0.0.0/8/8', 'not understood'],
    ['::1/129', 'not understood'],
    ['1.5', 'not understood'],
  ])('refuses %j, saying what to set', (raw, message) => {
    const problems: string[] = [];
    expect(parseTrustProxy(raw, problems)).toBe(false);
    expect(problems.join('\n')).toContain(message);
  });

  it('warns when a hop count is believed from anyone who can connect', () => {
    expect(trustWarning({ trustProxy: { hops: 1 }, host: '0.0.0.0' })).toContain('TRUST_PROXY=1');
    for (const host of ['127.0.0.1', 'localhost', '::1']) {
      expect(trustWarning({ trustProxy: { hops: 1 }, host })).toBeUndefined();
    }
    expect(
      trustWarning({ trustProxy: { proxies: ['127.0.0.1'] }, host: '0.0.0.0' }),
    ).toBeUndefined();
  });
});

describe('the client address', () => {
  // Who connects, what X-Forwarded-For and -Proto say, and who the client is taken to be.
  const cases: {
    trust: string | undefined;
    peer: string;
    forwarded?: string;
    proto?: string;
    ip: string;
    protocol: string;
  }[] = [
    // No proxy: the headers are the client's own words.
    {
      trust: undefined,
      peer: '203.0.113.5',
      forwarded: '198.51.100.1',
      proto: 'https',
      ip: '203.0.113.5',
      protocol: 'http',
    },
    // The proxy on this machine speaks for the client.
    {
      trust: '127.0.0.1',
      peer: '127.0.0.1',
      forwarded: '198.51.100.7',
      proto: 'https',
      ip: '198.51.100.7',
      protocol: 'https',
    },
    // A client that writes its own X-Forwarded-For: the proxy appends the real address.
    {
      trust: '127.0.0.1',
      peer: '127.0.0.1',
      forwarded: '1.1.1.1, 198.51.100.7',
      ip: '198.51.100.7',
      protocol: 'http',
    },
    {
      trust: '127.0.0.1',
      peer: '127.0.0.1',
      forwarded: '1.1.1.1,127.0.0.1, 198.51.100.7',
      ip: '198.51.100.7',
      protocol: 'http',
    },
    // A client that reaches the server around the proxy is believed in nothing.
    {
      trust: '127.0.0.1',
      peer: '203.0.113.5',
      forwarded: '1.1.1.1',
      proto: 'https',
      ip: '203.0.113.5',
      protocol: 'http',
    },
    // A dual-stack socket writes IPv4 peers as IPv6.
    {
      trust: '127.0.0.1',
      peer: '::ffff:127.0.0.1',
      forwarded: '198.51.100.7',
      ip: '198.51.100.7',
      protocol: 'http',
    },
    {
      trust: 'loopback',
      peer: '::1',
      forwarded: '2001:db8::5',
      proto: 'https',
      ip: '2001:db8::5',
      protocol: 'https',
    },
    // Two proxies: an edge in 10/8 in front of the one on this machine.
    {
      trust: '10.0.0.0/8, 127.0.0.1',
      peer: '127.0.0.1',
      forwarded: '1.1.1.1, 198.51.100.7, 10.1.2.3',
      ip: '198.51.100.7',
      protocol: 'http',
    },
    {
      trust: '10.0.0.0/8, 127.0.0.1',
      peer: '10.9.9.9',
      forwarded: '198.51.100.7',
      ip: '198.51.100.7',
      protocol: 'http',
    },
    // Hop counts: that many peers are proxies, whoever they are.
    {
      trust: '1',
      peer: '127.0.0.1',
      forwarded: '1.1.1.1, 198.51.100.7',
      ip: '198.51.100.7',
      protocol: 'http',
    },
    {
      trust: '2',
      peer: '127.0.0.1',
      forwarded: '1.1.1.1, 198.51.100.7, 10.1.2.3',
      ip: '198.51.100.7',
      protocol: 'http',
    },
    { trust: '1', peer: '127.0.0.1', ip: '127.0.0.1', protocol: 'http' },
    // An IPv4 proxy written as IPv6 (as a dual-stack socket shows it) is that IPv4 proxy.
    {
      trust: '::ffff:127.0.0.1',
      peer: '127.0.0.1',
      forwarded: '198.51.100.8',
      ip: '198.51.100.8',
      protocol: 'http',
    },
    {
      trust: '::ffff:127.0.0.1',
      peer: '::ffff:127.0.0.1',
      forwarded: '198.51.100.9',
      ip: '198.51.100.9',
      protocol: 'http',
    },
  ];

  it('is the right-most address that is not a trusted proxy, under each form', async () => {
    const seen = [];
    for (const { trust: raw, peer, forwarded, proto } of cases) {
      const test = await appTrusting(raw);
      const headers: Record<string, string> = {};
      if (forwarded !== undefined) headers['x-forwarded-for'] = forwarded;
      if (proto !== undefined) headers['x-forwarded-proto'] = proto;
      const response = await test.app.inject({ url: '/whoami', remoteAddress: peer, headers });
      seen.push(response.json() as unknown);
      await test.close();
    }
    expect(seen).toEqual(cases.map(({ ip, protocol }) => ({ ip, protocol })));
  });

  it('behind the proxy, a client that rewrites X-Forwarded-For stays within its report limit', async () => {
    const test = await setupTestApp({ config: { trustProxy: trust('127.0.0.1') } });
    current = test;
    const report = (text: string, written?: string) =>
      test.app.inject({
        url: `/api/businesses/sendReport?business=${text}`,
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': `${written ? `${written}, ` : ''}198.51.100.7` },
      });
    for (let i = 0; i < 10; i += 1)
      expect((await report(`r${i}`, `10.0.0.${i}`)).statusCode).toBe(200);
    expect((await report('spoofed', '10.0.0.99')).statusCode).toBe(429);
    expect((await report('plain')).statusCode).toBe(429);
    // Another client behind the same proxy is apart.
    const other = await test.app.inject({
      url: '/api/businesses/sendReport?business=other',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '198.51.100.8' },
    });
    expect(other.statusCode).toBe(200);
  });
});
