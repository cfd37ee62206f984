import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

// The Debian packages the journeys and the server's tests run, where each is found, and the
// variable that points elsewhere.

export interface SystemPackage {
  /** What the tests call it. */
  name: string;
  /** Debian's package that brings it. */
  debian: string;
  /** Set, it names the program (or, for PostgreSQL, its bin folder) and wins. */
  variable: string;
  /** Where Debian puts it. */
  candidates: () => string[];
}

/** The newest PostgreSQL's bin folders first, as Debian installs them side by side. */
function postgresBins(root = '/usr/lib/postgresql'): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .filter((entry) => /^\d+$/.test(entry))
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => path.join(root, version, 'bin'))
    .filter((bin) => existsSync(path.join(bin, 'initdb')));
}

export const SYSTEM_PACKAGES: readonly SystemPackage[] = [
  {
    name: 'Chromium',
    debian: 'chromium',
    variable: 'CHROMIUM_PATH',
    candidates: () => ['/usr/bin/chromium', '/usr/bin/chromium-browser'],
  },
  {
    name: 'Firefox',
    debian: 'firefox-esr',
    variable: 'FIREFOX_PATH',
    candidates: () => ['/usr/bin/firefox-esr', '/usr/bin/firefox'],
  },
  { name: 'PostgreSQL', debian: 'postgresql', variable: 'PG_BIN', candidates: postgresBins },
  { name: 'nginx', debian: 'nginx', variable: 'NGINX_PATH', candidates: () => ['/usr/sbin/nginx'] },
  { name: 'Caddy', debian: 'caddy', variable: 'CADDY_PATH', candidates: () => ['/usr/bin/caddy'] },
  {
    name: 'OpenSSL',
    debian: 'openssl',
    variable: 'OPENSSL_PATH',
    candidates: () => ['/usr/bin/openssl'],
  },
];

/** Where the package's program is on this machine, or undefined. */
export function locate(
  pkg: SystemPackage,
  env: NodeJS.ProcessEnv = process.env,
  exists: (file: string) => boolean = existsSync,
): string | undefined {
  const given = env[pkg.variable];
  if (given) return exists(given) ? given : undefined;
  return pkg.candidates().find((candidate) => exists(candidate));
}

/** Finds one by name; throws with the install line when it is missing. */
export function requireSystemPackage(name: string): string {
  const pkg = SYSTEM_PACKAGES.find((candidate) => candidate.name === name);
  if (!pkg) throw new Error(`No system package named ${name}`);
  const found = locate(pkg);
  if (!found) {
    throw new Error(
      `${pkg.name} not found: install it (apt-get install ${pkg.debian}) or set ${pkg.variable}`,
    );
  }
  return found;
}

/** The missing ones, and what to run; undefined when all are there. */
export function missingMessage(missing: readonly SystemPackage[]): string | undefined {
  if (missing.length === 0) return undefined;
  const names = missing.map((pkg) => pkg.name).join(', ');
  const debs = missing.map((pkg) => pkg.debian).join(' ');
  const variables = missing.map((pkg) => pkg.variable).join(', ');
  return (
    `The tests need ${names}, not found on this machine.\n` +
    `Install them (as root): apt-get install ${debs}\n` +
    `(or point ${variables} at your own)`
  );
}
