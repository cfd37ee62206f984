import { describe, expect, it } from 'vitest';
import { NetworkShare } from './networkShare.ts';

const HOUR = '2025-03-04T05:00:00.000Z';
const NEXT_HOUR = '2025-03-04T06:00:00.000Z';

/** `count` hosts of one network ("2001:db8:1:1::" + 1, 2, ...). */
const hosts = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, n) => `${prefix}${(n + 1).toString(16)}`);

describe('NetworkShare', () => {
  // A client (an IPv4 address, an IPv6 /64) may bring 3 new texts, a /48 5. Each case takes one
  // place per address in turn, in a share of its own; `taken` is what each take answered.
  const cases: [string, [address: string, hour: string][], boolean[]][] = [
    [
      'the hosts of one /64 share its places, whatever they are written as',
      [
        ...hosts('2001:db8:1:1::', 2),
        '2001:DB8:1:1:ffff:ffff:ffff:ffff',
        '2001:db8:1:1::99',
        '2001:db8:1:2::1',
      ].map((a) => [a, HOUR]),
      [true, true, true, false, true],
    ],
    [
      'the /64s of one /48 share its places; another /48 has its own',
      [...[1, 2, 3, 4, 5, 6].map((n) => `2001:db8:2:${n}::1`), '2001:db8:3:1::1'].map((a) => [
        a,
        HOUR,
      ]),
      [true, true, true, true, true, false, true],
    ],
    [
      'an IPv4 address is one client, also written as IPv6; its neighbours are not grouped',
      [
        '192.0.2.1',
        '::ffff:192.0.2.1',
        '192.0.2.1',
        '192.0.2.1',
        ...hosts('192.0.2.', 8).slice(1),
      ].map((a) => [a, HOUR]),
      [true, true, true, false, ...Array<boolean>(7).fill(true)],
    ],
    [
      'a new hour gives every network its places again',
      [...Array<[string, string]>(4).fill(['198.51.100.7', HOUR]), ['198.51.100.7', NEXT_HOUR]],
      [true, true, true, false, true],
    ],
  ];

  it.each(cases)('%s', (_name, takes, taken) => {
    const share = new NetworkShare({ client: 3, site: 5 });
    expect(takes.map(([address, hour]) => share.take(address, hour))).toEqual(taken);
  });
});
