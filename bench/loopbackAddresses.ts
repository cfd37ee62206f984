// IPv6 addresses on the loopback device for benchmarks that need clients in many networks: run as
// root in a network namespace of one's own (`ip netns exec NAME`, or `unshare -rn`), where the
// loopback is the benchmark's alone. Each address is added with nodad (no duplicate detection,
// usable at once) and removed again at the end.
import { spawnSync } from 'node:child_process';

export interface LoopbackAddresses {
  remove(): void;
}

function ipBatch(lines: string[]): { ok: boolean; error: string } {
  const run = spawnSync('ip', ['-6', '-force', '-batch', '-'], {
    input: lines.join('\n') + '\n',
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (run.error) return { ok: false, error: run.error.message };
  return { ok: run.status === 0, error: (run.stderr ?? '').split('\n').slice(0, 3).join(' ') };
}

/** Adds `addresses` to lo, or says why it cannot (no `ip`, not permitted). */
export function addLoopbackAddresses(wanted: readonly string[]): LoopbackAddresses | string {
  const addresses = [...new Set(wanted)];
  const remove = () => void ipBatch(addresses.map((a) => `addr del ${a}/128 dev lo`));
  // Those a run that was killed left behind go first.
  remove();
  const added = ipBatch(addresses.map((a) => `addr add ${a}/128 dev lo nodad`));
  if (!added.ok) {
    remove();
    return `cannot add IPv6 addresses to lo (${added.error || 'ip failed'}): run as root in a network namespace, e.g. unshare -rn node --import tsx bench/network-limits.bench.ts`;
  }
  return { remove };
}

/**
 * The addresses FROM names: one address, or "PATTERN+N" for N addresses, each PATTERN with n (1
 * to N, in hex) in place of its "*", or after it without one: "fd00:1:2:3::+3000" is
 * fd00:1:2:3::1 to fd00:1:2:3::bb8, one /64; "fd00:b:*::1+600" 600 /48s.
 */
export function addressesOf(from: string): string[] {
  const plus = from.lastIndexOf('+');
  if (plus === -1) return [from];
  const pattern = from.slice(0, plus).includes('*')
    ? from.slice(0, plus)
    : `${from.slice(0, plus)}*`;
  return Array.from({ length: Number(from.slice(plus + 1)) }, (_, n) =>
    pattern.replace('*', (n + 1).toString(16)),
  );
}
