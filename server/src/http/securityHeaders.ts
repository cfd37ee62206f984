import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { FIRST_PAINT_SCRIPT } from '@venmira/records';

/** Two years, as browsers' preload lists ask; renewed by every HTTPS answer. */
export const HSTS = 'max-age=63072000';

/** The page's one inline script, allowed by its hash. */
const FIRST_PAINT_HASH = `'sha256-${createHash('sha256').update(FIRST_PAINT_SCRIPT).digest('base64')}'`;

/**
 * The page may run only its own scripts (and compile the SQLite wasm, and its one inline script
 * that marks the stored language and theme before the first paint), talk to and show images from
 * its own origin and the API's, fetch the directory from its mirrors, and be framed by nobody.
 * Ionic's widgets add style elements at run time, hence inline styles.
 */
export function contentSecurityPolicy(apiOrigin?: string, mirrorOrigins: string[] = []): string {
  const api = apiOrigin ? ` ${apiOrigin}` : '';
  const mirrors = mirrorOrigins.map((origin) => ` ${origin}`).join('');
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${FIRST_PAINT_HASH}`,
    "worker-src 'self'",
    `connect-src 'self'${api}${mirrors}`,
    `img-src 'self'${api}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Powerful features the app never uses, off for it and for anything it might embed. */
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'autoplay',
  'camera',
  'display-capture',
  'encrypted-media',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/** Headers on every answer but a 304, the error answers written straight to a socket included. */
export const EVERY_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * Headers that guard what runs or renders: a document (a page, an SVG opened on its own) and a
 * worker, which takes its policy from its own script's answer. On an image, JSON, wasm or CSS they
 * guard nothing and cost every answer half a kilobyte.
 */
export function documentSecurityHeaders(
  apiOrigin?: string,
  mirrorOrigins: string[] = [],
): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(apiOrigin, mirrorOrigins),
    'permissions-policy': PERMISSIONS_POLICY,
    'x-frame-options': 'DENY',
  };
}

/** Every security header a document or worker carries. */
export function staticSecurityHeaders(
  apiOrigin?: string,
  mirrorOrigins: string[] = [],
): Record<string, string> {
  return { ...EVERY_ANSWER_HEADERS, ...documentSecurityHeaders(apiOrigin, mirrorOrigins) };
}

/** The service worker and the build's worker scripts (sqlite.worker-<hash>.js and the like). */
const WORKER_SCRIPT = /^sw\.js$|worker|async-proxy/i;

/** Whether an answer of this type at this path is a document or a worker's script. */
export function isDocumentOrWorker(urlPath: string, contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === 'text/html' || type === 'image/svg+xml') return true;
  if (type !== 'text/javascript' && type !== 'application/javascript') return false;
  const name = urlPath.split('?')[0]?.split('/').pop() ?? '';
  return WORKER_SCRIPT.test(name);
}

/**
 * What a 304 keeps: the fields that guide the update of the stored answer. The stored answer keeps
 * its own headers, the policy included, so repeating them on each 304 only costs bytes.
 */
export const CACHE_UPDATE_FIELDS = new Set([
  'cache-control',
  'content-location',
  'date',
  'etag',
  'expires',
  'vary',
  // The directory's signature, which the app checks on a 304 as on a 200.
  'venmira-signature',
  'access-control-expose-headers',
]);

/**
 * The headers on every routed answer but a 304, and those of a document or worker on those. HSTS
 * only over HTTPS (directly, or as a trusted proxy reports it): browsers ignore it over plain HTTP,
 * and a plain-HTTP deployment must not appear to promise it.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  documentHeaders: Record<string, string>,
): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode === 304) {
      for (const name of Object.keys(reply.getHeaders())) {
        if (!CACHE_UPDATE_FIELDS.has(name.toLowerCase())) reply.removeHeader(name);
      }
    } else {
      reply.headers(EVERY_ANSWER_HEADERS);
      const type = reply.getHeader('content-type');
      if (isDocumentOrWorker(request.url, typeof type === 'string' ? type : undefined)) {
        reply.headers(documentHeaders);
      }
      if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    }
    // Public data, no cookies and no credentials: any origin (a dev server, a mirror) may read it.
    if (request.url.startsWith('/api/')) reply.header('access-control-allow-origin', '*');
    done(null, payload);
  });
}
