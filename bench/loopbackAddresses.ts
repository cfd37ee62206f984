// IPv6 addresses on the loopback device for benchmarks that need clients in many networks: run as
// root in a network namespace of one's own (/work/wt/netns-run, or `unshare -rn`), where the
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
export function addLoopbackAddresses(addresses: readonly string[]): LoopbackAddresses | string {
  const remove = () => void ipBatch(addresses.map((a) => `addr del ${a}/128 dev lo`));
  // Those a run that was killed left behind go first.
  remove();
  const added = ipBatch(addresses.map((a) => `addr add ${a}/128 dev lo nodad`));
  if (!added.ok) {
    remove();
    return `cannot add IPv6 addresses to lo (${added.error || 'ip failed'}): run as root in a network namespace, e.g. /work/wt/netns-run NAME node --import tsx bench/network-limits.bench.ts`;
  }
  return { remove };
}

/** The hosts PREFIX1..PREFIXn in hex, as bench/trickleAttack.ts's "PREFIX+N" names them. */
export function hostsOf(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, n) => prefix + (n + 1).toString(16));
}
