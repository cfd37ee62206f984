import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

/** Resident memory in MB by kind: the process's own, files mapped (the browser's code), shared. */
export interface MemorySplit {
  own: number;
  files: number;
  shared: number;
}

/**
 * The pids of the renderers of the Chromium that uses this profile, but for the one of the
 * browser's own interface (headless keeps one of ~150 MB, whose drift is not the page's).
 */
export function rendererPids(profileDir: string): number[] {
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  return lines
    .filter((line) => line.includes('--type=renderer') && line.includes(profileDir))
    .filter((line) => !line.includes('--top-chrome-webui'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

/** The resident memory of those renderers, in MB. */
export function rendererRss(profileDir: string): number {
  let kb = 0;
  for (const pid of rendererPids(profileDir)) {
    const rss = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    kb += Number(rss?.[1] ?? 0);
  }
  return kb / 1024;
}

/**
 * The renderers' resident memory split by what it maps, from /proc/<pid>/smaps: anonymous memory
 * (heaps, SQLite's wasm memories, Blink), file pages (mostly the browser's own code, shared
 * with its other processes but counted in each one's RSS) and shared memory (frames, IPC).
 */
export function rendererSplit(profileDir: string): MemorySplit {
  const split: MemorySplit = { own: 0, files: 0, shared: 0 };
  for (const pid of rendererPids(profileDir)) {
    let kind: keyof MemorySplit = 'own';
    for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const mapping = /^[0-9a-f]+-[0-9a-f]+ (\S+) \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (mapping) {
        const [, perms = '', name = ''] = mapping;
        if (perms.includes('s')) kind = 'shared';
        else kind = name.startsWith('/') ? 'files' : 'own';
        continue;
      }
      const rss = /^Rss:\s+(\d+) kB/.exec(line);
      if (rss) split[kind] += Number(rss[1]) / 1024;
    }
  }
  return split;
}

/** `now` over `base`, as the bench prints it. */
export function splitOver(now: MemorySplit, base: MemorySplit): string {
  const mb = (key: keyof MemorySplit) => (now[key] - base[key]).toFixed(0);
  return `own ${mb('own')} MB, the browser's code and other files ${mb('files')} MB, shared ${mb('shared')} MB`;
}
