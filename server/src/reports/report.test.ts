import { afterEach, describe, expect, it } from 'vitest';
import { RateLimiter, clientNetwork } from '../http/rateLimiter.ts';
import type { ReportCount } from '../store/store.ts';
import { setupTestApp, type TestApp } from '../../testing/testServer.ts';
import { STORE_KINDS } from '../../testing/testStores.ts';

const REPORT = '/api/businesses/sendReport';
/** 2025-03-04 05:06:07.890 UTC */
const NOW = Date.UTC(2025, 2, 4, 5, 6, 7, 890);

/** The query as the app sends it: UTF-8, percent-encoded, space as "+". */
function formEncode(text: string): string {
  return encodeURIComponent(text).replaceAll('%20', '+');
}

/** The reports as written once the hour is over (here: at once, as at shutdown). */
async function storedReports(test: TestApp): Promise<ReportCount[]> {
  await test.app.endOfHour(true);
  return test.app.store.reportList();
}

let current: TestApp | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

describe.each(STORE_KINDS)('sendReport on $name', (store) => {
  const cases: { name: string; query: string; stored?: string }[] = [
    { name: 'no query at all', query: '' },
    { name: 'another key only', query: '?name=Delta' },
    { name: 'an empty text', query: '?business=' },
    { name: 'the key without "="', query: '?business' },
    { name: 'a blank text', query: `?business=${formEncode('   ')}` },
    { name: 'an ideographic-space text', query: '?business=%E3%80%80' },
    { name: '301 characters', query: `?business=${'a'.repeat(301)}` },
    { name: '301 Myanmar letters', query: `?business=${formEncode('က'.repeat(301))}` },
    { name: 'a newline', query: `?business=${formEncode('Delta\nBank')}` },
    { name: 'a bell character', query: `?business=${formEncode('Delta\u0007')}` },
    { name: 'a C1 control character', query: `?business=${formEncode('Delta\u0085')}` },
    { name: 'a NUL', query: '?business=Delta%00' },
    { name: 'bytes that are not UTF-8', query: '?business=Delta%FF' },
    { name: 'a cut-off UTF-8 sequence', query: '?business=%E1%80' },
    { name: 'the key twice', query: '?business=Delta&business=Bank' },
    { name: 'a Myanmar name', query: `?business=${formEncode('ရွှေကြာ ဘီယာ')}`, stored: 'ရွှေကြာ ဘီယာ' },
    {
      name: 'exactly 300 characters',
      query: `?business=${'b'.repeat(300)}`,
      stored: 'b'.repeat(300),
    },
    {
      name: '300 Myanmar letters (900 UTF-8 bytes)',
      query: `?business=${formEncode('ခ'.repeat(300))}`,
      stored: 'ခ'.repeat(300),
    },
    {
      name: '300 emoji (600 UTF-16 units)',
      query: `?business=${formEncode('😀'.repeat(300))}`,
      stored: '😀'.repeat(300),
    },
    {
      name: 'spaces and symbols kept as received',
      query: `?business=${formEncode(' Delta  Bank & Co. ~*')}`,
      stored: ' Delta  Bank & Co. ~*',
    },
  ];

  it('takes a valid text as received with only the hour, and refuses the rest with 400', async () => {
    current = await setupTestApp({ now: () => NOW, store });
    const outcomes = [];
    for (const [index, { name, query }] of cases.entries()) {
      // A client each, so the rate limit stays out of this table.
      const response = await current.app.inject({
        url: `${REPORT}${query}`,
        remoteAddress: `198.51.100.${index + 1}`,
      });
      expect(response.headers['cache-control'], name).toBe('no-store');
      outcomes.push({ name, status: response.statusCode, body: response.json() as unknown });
    }
    expect(outcomes).toEqual(
      cases.map(({ name, stored }) => ({
        name,
        status: stored === undefined ? 400 : 200,
        body:
          stored === undefined ? expect.objectContaining({ statusCode: 400 }) : { status: 'ok' },
      })),
    );
    const head = await current.app.inject({ method: 'HEAD', url: `${REPORT}?business=Head` });
    expect(head.statusCode).toBe(404);
    const taken = cases.flatMap((c) => (c.stored === undefined ? [] : [c.stored]));
    expect(await storedReports(current)).toEqual(
      taken
        .sort((a, b) => (a < b ? -1 : 1))
        .map((text) => ({ text, hour: '2025-03-04T05:00:00.000Z', count: 1 })),
    );
  });

  it('keeps a count per text and hour, nothing finer', async () => {
    let now = NOW;
    const test = await setupTestApp({ now: () => now, store });
    current = test;
    const sends: [number, string][] = [
      [0, 'Delta Bank'],
      [59 * 60_000, 'Delta Bank'],
      [1000, 'ရွှေကြာ'],
      [53 * 60_000, 'Delta Bank'],
      [60 * 60_000, 'Delta Bank'],
    ];
    for (const [index, [offset, text]] of sends.entries()) {
      now = NOW + offset;
      const response = await test.app.inject({
        url: `${REPORT}?business=${formEncode(text)}`,
        remoteAddress: `198.51.100.${index + 1}`,
      });
      expect(response.json()).toEqual({ status: 'ok' });
    }
    expect(await storedReports(test)).toEqual([
      { text: 'Delta Bank', hour: '2025-03-04T05:00:00.000Z', count: 2 },
      { text: 'ရွှေကြာ', hour: '2025-03-04T05:00:00.000Z', count: 1 },
      { text: 'Delta Bank', hour: '2025-03-04T06:00:00.000Z', count: 2 },
    ]);
  });

  it('allows 10 reports a minute per client, then 429 with Retry-After; others are apart', async () => {
    let now = NOW;
    const test = await setupTestApp({ now: () => now, store });
    current = test;
    const send = (address: string, text: string) =>
      test.app.inject({ url: `${REPORT}?business=${text}`, remoteAddress: address });

    for (let i = 1; i <= 10; i += 1) {
      now = NOW + i * 1000;
      expect((await send('192.0.2.10', `ok${i}`)).statusCode).toBe(200);
    }
    now = NOW + 30_000;
    const refused = await send('192.0.2.10', 'eleventh');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['cache-control']).toBe('no-store');
    // The oldest of the ten, sent at +1 s, leaves the window at +61 s.
    expect(refused.headers['retry-after']).toBe('31');

    expect((await send('192.0.2.11', 'other-client')).statusCode).toBe(200);
    // Addresses of one IPv6 /64 are one client; the next /64 is another.
    for (let i = 1; i <= 10; i += 1) {
      expect((await send(`2001:db8:1:2::${i.toString(16)}`, `v6-${i}`)).statusCode).toBe(200);
    }
    expect((await send('2001:db8:1:2:ffff::1', 'v6-same-net')).statusCode).toBe(429);
    expect((await send('2001:db8:1:3::1', 'v6-next-net')).statusCode).toBe(200);

    now = NOW + 61_001;
    expect((await send('192.0.2.10', 'after-a-minute')).statusCode).toBe(200);

    const texts = (await storedReports(test)).map((r) => r.text);
    expect(texts).not.toContain('eleventh');
    expect(texts).not.toContain('v6-same-net');
    expect(texts).toContain('after-a-minute');
    expect(texts).toHaveLength(10 + 1 + 10 + 1 + 1);
  });
});

describe('one network flooding the hour with different texts', () => {
  it('fills its share only; reports from every other network are still taken', async () => {
    let now = NOW;
    const test = await setupTestApp({ now: () => now });
    current = test;
    const send = (address: string, text: string) =>
      test.app.inject({ url: `${REPORT}?business=${text}`, remoteAddress: address });
    // The flood that filled the hour's 50,000 texts: 5,100 /64s of one /48, ten texts each (the
    // rate limit's minute). A /48's share is 2,500, and a text already held still counts.
    const statuses = new Map<number, number>();
    for (let net = 0; net < 5100; net += 1) {
      for (let i = 0; i < 10; i += 1) {
        const { statusCode } = await send(
          `2001:db8:66:${net.toString(16)}::${i + 1}`,
          `junk-${net}-${i}`,
        );
        statuses.set(statusCode, (statuses.get(statusCode) ?? 0) + 1);
      }
    }
    expect(Object.fromEntries(statuses)).toEqual({ 200: 2500, 503: 48_500 });
    expect((await send('2001:db8:66:ffff::1', 'junk-0-0')).statusCode).toBe(200);
    // Genuine reports, new texts, from IPv4 clients and from another /48.
    const genuine = [
      ...Array.from({ length: 50 }, (_, i) => `192.0.2.${i + 1}`),
      ...Array.from({ length: 50 }, (_, i) => `2001:db8:77:${i.toString(16)}::1`),
    ];
    const answers = await Promise.all(genuine.map((address, i) => send(address, `Real ${i}`)));
    expect(answers.map((a) => a.statusCode)).toEqual(genuine.map(() => 200));
    now = NOW + 3_600_000;
    const stored = await storedReports(test);
    expect(stored.filter((r) => r.text.startsWith('junk-'))).toHaveLength(2500);
    expect(stored.filter((r) => r.text.startsWith('Real '))).toHaveLength(100);
  });
});

describe('RateLimiter', () => {
  it('forgets clients whose window has passed and never holds more than its bound', () => {
    let now = 0;
    const limiter = new RateLimiter({ limit: 2, windowMs: 1000, maxClients: 50, now: () => now });
    for (let i = 0; i < 500; i += 1) limiter.hit(`10.0.${i >> 8}.${i & 255}`);
    expect(limiter.size).toBe(50);
    // The most recent client is among those kept: its third hit is refused.
    limiter.hit('10.0.1.243');
    expect(limiter.hit('10.0.1.243').allowed).toBe(false);
    now = 1000;
    limiter.hit('10.9.9.9');
    expect(limiter.size).toBe(1);
  });

  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0DB8:0000:0000:ffff:1:2:3', '2001:db8:0:0::/64'],
    ['2001:db8:a:b:c:d:1.2.3.4', '2001:db8:a:b::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('knows %s as the client %s', (address, network) => {
    expect(clientNetwork(address)).toBe(network);
  });
});
