import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configuredApiOrigin, mirrorOrigins as mirrorOriginsOf } from '@venmira/records';
import { parseTrustProxy, type TrustProxy } from './http/clientAddress.ts';

/** Where the certificate (PEM, the chain after it) and its private key (PEM) are. */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

/** How many earlier bodies get a delta to the new one, unless set otherwise. */
export const DEFAULT_DELTA_COUNT = 30;

/** The repository root: defaults are resolved from here, so the cwd of `npm run` does not matter. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** How long a client may take over its request; tests shorten them to see the cut. */
export interface TimeLimits {
  /** From the connection to the last header line. */
  headerMs: number;
  /** The whole request, body included. */
  requestMs: number;
  /** A TLS handshake (Node's own: 120 s). */
  handshakeMs: number;
  /**
   * How often Node looks for connections past them: its own 30 s lets a trickling client live
   * three times as long.
   */
  checkMs: number;
}

export const TIME_LIMITS: TimeLimits = {
  headerMs: 10_000,
  requestMs: 15_000,
  handshakeMs: 10_000,
  checkMs: 1000,
};

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  logoDir: string;
  appDist: string;
  /** The proxies whose X-Forwarded-For and X-Forwarded-Proto are believed. */
  trustProxy: TrustProxy;
  /** Certificate and key: the server itself speaks HTTPS. */
  tls?: TlsFiles | undefined;
  /** Where the app calls its API when it was built to call another origin than its own. */
  apiOrigin?: string | undefined;
  /** The origins of the mirrors the app was built to fetch the directory from (VITE_MIRRORS). */
  mirrorOrigins?: string[] | undefined;
  /** A postgres:// URL: the store is PostgreSQL, shared by every instance, instead of SQLite. */
  databaseUrl?: string;
  /** PostgreSQL connections one instance holds at most. */
  databasePoolSize: number;
  /** Open connections at most, in all. */
  maxConnections: number;
  /** Open connections at most from one client address, when not behind a proxy. */
  maxConnectionsPerClient: number;
  /** The directory loaded into an empty database on first start. */
  seedData: string;
  /** Sample logos copied into the logo folder on first start. */
  seedLogoDir: string;
  /** The Ed25519 private key (PEM) the directory is signed with. */
  signingKeyFile: string;
  /** False when it is the default one in DATA_DIR, which the server makes if it is missing. */
  signingKeyGiven: boolean;
  /** How many earlier published bodies get a delta to each new one (0: none). */
  deltaCount: number;
  /**
   * NEW_SIGNING_KEY=1: the server may make that default key when it is missing. Unset, a missing
   * key stops the start: a new key is one no built app trusts.
   */
  newSigningKey: boolean;
  timeLimits: TimeLimits;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

/**
 * Where the user typed the command: npm runs workspace scripts inside server/, but says in INIT_CWD
 * where it was started, and a relative path given by the user means that folder.
 */
export function baseDir(env: Env = process.env): string {
  return env.INIT_CWD ?? process.cwd();
}

/** Reads and checks the settings; every bad value is reported at once. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const value = (key: string): string | undefined => {
    const raw = env[key];
    return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
  };

  let port = 3000;
  const rawPort = value('PORT');
  if (rawPort !== undefined) {
    port = Number(rawPort);
    if (!/^\d+$/.test(rawPort) || port > 65535) {
      problems.push(`PORT must be a whole number from 0 to 65535, not ${JSON.stringify(rawPort)}`);
    }
  }

  const host = value('HOST') ?? '0.0.0.0';
  if (isIP(host) === 0 && !/^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(host)) {
    problems.push(`HOST must be an IP address or a host name, not ${JSON.stringify(host)}`);
  }

  const dirSetting = (key: string, fallback: string): string => {
    const given = value(key);
    if (given !== undefined && given.includes('\0')) {
      problems.push(`${key} must be a path`);
      return fallback;
    }
    return given === undefined ? fallback : path.resolve(baseDir(env), given);
  };
  const dataDir = dirSetting('DATA_DIR', path.join(repoRoot, 'server', 'data'));
  const logoDir = dirSetting('LOGO_DIR', path.join(dataDir, 'logos'));
  const appDist = dirSetting('APP_DIST', path.join(repoRoot, 'app', 'dist'));
  const signingKeyGiven = value('SIGNING_KEY_FILE') !== undefined;
  const signingKeyFile = dirSetting('SIGNING_KEY_FILE', path.join(dataDir, 'signing-key.pem'));

  const trustProxy = parseTrustProxy(value('TRUST_PROXY'), problems);
  const databaseUrl = parseDatabaseUrl(value('DATABASE_URL'), problems);
  const databasePoolSize = positiveSetting(value, 'DATABASE_POOL_SIZE', 10, problems);
  const maxConnections = positiveSetting(value, 'MAX_CONNECTIONS', 4096, problems);
  const maxConnectionsPerClient = positiveSetting(
    value,
    'MAX_CONNECTIONS_PER_CLIENT',
    64,
    problems,
  );

  const deltaCount = deltaCountSetting(value('PUBLISHED_DELTAS'), problems);

  const certFile = value('TLS_CERT');
  const keyFile = value('TLS_KEY');
  let tls: TlsFiles | undefined;
  if ((certFile === undefined) !== (keyFile === undefined)) {
    problems.push('TLS_CERT and TLS_KEY go together: set both (PEM files) or neither');
  } else if (certFile !== undefined && keyFile !== undefined) {
    tls = {
      certFile: path.resolve(baseDir(env), certFile),
      keyFile: path.resolve(baseDir(env), keyFile),
    };
  }

  // The app's build settings, read here too so that the page may call the address it was built for.
  let apiOrigin: string | undefined;
  try {
    apiOrigin = configuredApiOrigin({
      baseUrl: value('VITE_API_BASE_URL'),
      host: value('VITE_API_HOST'),
    });
  } catch {
    problems.push(
      value('VITE_API_BASE_URL') === undefined
        ? `VITE_API_HOST must be a host name or address, with its port when not 3000 (api.lan, api.lan:8080, ::1, [::1]:8080), not ${JSON.stringify(value('VITE_API_HOST'))}`
        : 'VITE_API_BASE_URL must be a complete address such as https://venmira.example/api/',
    );
  }

  let mirrorOrigins: string[] = [];
  try {
    mirrorOrigins = mirrorOriginsOf(value('VITE_MIRRORS'));
  } catch (error) {
    problems.push(`VITE_MIRRORS: ${(error as Error).message}`);
  }

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port,
    host,
    dataDir,
    logoDir,
    appDist,
    trustProxy,
    tls,
    apiOrigin,
    mirrorOrigins,
    ...(databaseUrl === undefined ? {} : { databaseUrl }),
    databasePoolSize,
    maxConnections,
    maxConnectionsPerClient,
    seedData: path.join(repoRoot, 'app', 'public', 'assets', 'json', 'data.json'),
    seedLogoDir: path.join(repoRoot, 'server', 'seed', 'logos'),
    signingKeyFile,
    signingKeyGiven,
    deltaCount,
    newSigningKey: ['1', 'true'].includes(value('NEW_SIGNING_KEY') ?? ''),
    timeLimits: TIME_LIMITS,
  };
}

/** Past this, a publication would spend minutes on deltas that few phones still need. */
export const MAX_DELTA_COUNT = 1000;

/** The deltas kept per publication: 0 to MAX_DELTA_COUNT, 30 when unset. */
export function deltaCountSetting(raw: string | undefined, problems: string[]): number {
  if (raw === undefined) return DEFAULT_DELTA_COUNT;
  if (!/^\d+$/.test(raw) || Number(raw) > MAX_DELTA_COUNT) {
    problems.push(
      `PUBLISHED_DELTAS must be a whole number from 0 to ${MAX_DELTA_COUNT}, not ${JSON.stringify(raw)}`,
    );
    return DEFAULT_DELTA_COUNT;
  }
  return Number(raw);
}

function positiveSetting(
  value: (key: string) => string | undefined,
  key: string,
  fallback: number,
  problems: string[],
): number {
  const raw = value(key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw))) {
    problems.push(`${key} must be a whole number above 0, not ${JSON.stringify(raw)}`);
    return fallback;
  }
  return Number(raw);
}

/** The URL may hold a password, so a refusal never repeats it. */
function parseDatabaseUrl(raw: string | undefined, problems: string[]): string | undefined {
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (url === undefined || !['postgres:', 'postgresql:'].includes(url.protocol)) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// URL');
    return undefined;
  }
  return raw;
}
