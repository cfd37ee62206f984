/** How the app finds its backend; plain so that the server can share it for its own headers. */
export interface BaseUrlSettings {
  /** A complete base address; wins over everything else. */
  baseUrl?: string | undefined;
  /** The backend's host name or address, reached over plain HTTP on port 3000. */
  host?: string | undefined;
  /** The origin the page was loaded from: by default the app calls the server that served it. */
  pageOrigin?: string | undefined;
}

/** Outside a browser (Node, tests) there is no page to take the origin from. */
const FALLBACK = 'http://localhost:3000/api/';

/** The service's base address from the build settings; always ends with "/". */
export function resolveBaseUrl({ baseUrl, host, pageOrigin }: BaseUrlSettings): string {
  const full = baseUrl?.trim();
  if (full) return full.endsWith('/') ? full : full + '/';
  const server = host?.trim();
  if (server) return `http://${hostAndPort(server)}/api/`;
  // An opaque origin ("null", a file: page) cannot be called back.
  const origin = pageOrigin?.trim();
  if (origin && /^https?:\/\/[^/]+$/.test(origin)) return origin + '/api/';
  return FALLBACK;
}

/**
 * A host setting as it goes into an address: port 3000 unless it names one, an IPv6 address in
 * brackets ("::1" is "[::1]:3000", "api.lan:8080" stays as it is).
 */
function hostAndPort(host: string): string {
  if (host.startsWith('[')) return /\]:\d+$/.test(host) ? host : `${host}:3000`;
  // Two colons or more: an IPv6 address, which has no port without brackets.
  if (host.indexOf(':') !== host.lastIndexOf(':')) return `[${host}]:3000`;
  return /:\d+$/.test(host) ? host : `${host}:3000`;
}

/**
 * The origin the app calls when a build setting points it away from its own origin, or undefined
 * when it calls its own.
 */
export function configuredApiOrigin(
  settings: Omit<BaseUrlSettings, 'pageOrigin'>,
): string | undefined {
  if (!settings.baseUrl?.trim() && !settings.host?.trim()) return undefined;
  const base = resolveBaseUrl(settings);
  // A path alone ("/api/") is the page's own origin.
  return base.startsWith('/') ? undefined : new URL(base).origin;
}
