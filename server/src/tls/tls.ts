import { constants } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type tls from 'node:tls';
import type { FastifyInstance } from 'fastify';
import type { TimeLimits } from '../config.ts';
import { MAX_STREAMS_PER_CONNECTION } from '../http/streamLimit.ts';
import { describePair, readTlsPair, TlsReloader, type TlsFiles, type TlsPair } from './tlsFiles.ts';

export interface ServerTls {
  files: TlsFiles;
  pair: TlsPair;
  /** HTTP/2, with HTTP/1.1 for clients that do not speak it. */
  http2: boolean;
  /**
   * Fastify's options for an HTTPS server with this pair. Typed loosely: the app is typed as an
   * HTTP/1 instance whichever server carries it, and its routes do not see the difference.
   */
  serverOptions: object;
}

/**
 * Mozilla's "intermediate" TLS 1.2 suites: forward secret, authenticated encryption only (no
 * static RSA key exchange, no CBC, no CCM8, no CAMELLIA or ARIA). TLS 1.3 keeps its own three.
 */
export const TLS12_CIPHERS = [
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
  'DHE-RSA-AES128-GCM-SHA256',
  'DHE-RSA-AES256-GCM-SHA384',
  'DHE-RSA-CHACHA20-POLY1305',
].join(':');

/**
 * What every secure context gets, at start and at each renewal (a context built without them takes
 * OpenSSL's defaults: CBC, CCM8, ARIA). No session tickets: a ticket key that lives as long as the
 * process would undo forward secrecy for every session it sealed; TLS 1.2 resumes from the
 * session cache instead, as on the nginx site.
 */
export const TLS_CONTEXT = {
  minVersion: 'TLSv1.2' as const,
  ciphers: TLS12_CIPHERS,
  secureOptions: constants.SSL_OP_NO_TICKET,
};

/** The request header's limit over TLS, as without it (Fastify's `http.maxHeaderSize`). */
export const MAX_HEADER_BYTES = 8192;

/**
 * Whether an HTTP/2 request's header is past the limit HTTP/1.1's parser holds it to, counted as
 * HTTP/1.1 would write it. nghttp2's own limit (SETTINGS_MAX_HEADER_LIST_SIZE) leaves a client
 * waiting with no answer, so it stays looser and this one answers 431.
 */
export function http2HeaderTooLarge(request: IncomingMessage): boolean {
  if (request.httpVersionMajor !== 2) return false;
  let bytes = 0;
  for (const field of request.rawHeaders) bytes += field.length + 2;
  return bytes > MAX_HEADER_BYTES;
}

/** Reads the files for a server about to start; a TlsError says why they cannot serve. */
export function loadTls(files: TlsFiles, http2: boolean, limits: TimeLimits): ServerTls {
  const pair = readTlsPair(files);
  const https = {
    cert: pair.cert,
    key: pair.key,
    ...TLS_CONTEXT,
    handshakeTimeout: limits.handshakeMs,
    // The HTTP/1.1 server's own time limits, which Fastify's options reach only without TLS.
    headersTimeout: limits.headerMs,
    requestTimeout: limits.requestMs,
    connectionsCheckingInterval: limits.checkMs,
    requireHostHeader: false,
    maxHeaderSize: MAX_HEADER_BYTES,
  };
  if (!http2) return { files, pair, http2, serverOptions: { https } };
  return {
    files,
    pair,
    http2,
    serverOptions: {
      http2: true,
      https: {
        ...https,
        allowHTTP1: true,
        // Node's default is unbounded: one connection could open streams without end.
        settings: { maxConcurrentStreams: MAX_STREAMS_PER_CONNECTION, maxHeaderListSize: 16_384 },
      },
      // An idle phone's connection is closed as an idle HTTP/1.1 one would be.
      http2SessionTimeout: 30_000,
      // Below Node 24, close() waits for every idle session to time out unless told to end them
      // (gracefully: streams in flight finish).
      forceCloseConnections: true,
    },
  };
}

/** HTTP/1.1 clients of the HTTP/2 server get Node's looser limits unless given the app's. */
function limitHttp1Fallback(app: FastifyInstance): void {
  const server = app.server as unknown as {
    headersTimeout: number;
    requestTimeout: number;
    keepAliveTimeout: number;
    maxHeaderSize?: number;
  };
  const { requestTimeout, keepAliveTimeout } = app.initialConfig as {
    requestTimeout?: number;
    keepAliveTimeout?: number;
  };
  server.requestTimeout = requestTimeout ?? server.requestTimeout;
  server.headersTimeout = Math.min(server.headersTimeout, server.requestTimeout);
  server.keepAliveTimeout = keepAliveTimeout ?? server.keepAliveTimeout;
  // Its HTTP/1.1 parser reads this from the server, not from the options (unset: Node's 16 KB).
  server.maxHeaderSize = MAX_HEADER_BYTES;
  limitHttp1Headers(app.server as unknown as tls.Server, server.headersTimeout);
}

/**
 * Node's HTTP/2 server looks at its HTTP/1.1 clients' header time every 30 s at best, so one that
 * trickles its header lives on. A deadline of its own: from the handshake to the first request's
 * header, and from each answer to the next header (an idle one closes sooner, at keep-alive).
 */
function limitHttp1Headers(server: tls.Server, ms: number): void {
  const deadlines = new WeakMap<object, NodeJS.Timeout>();
  const arm = (socket: tls.TLSSocket): void => {
    clearTimeout(deadlines.get(socket));
    const timer = setTimeout(() => socket.destroy(), ms);
    timer.unref();
    deadlines.set(socket, timer);
  };
  server.on('secureConnection', (socket: tls.TLSSocket) => {
    if (socket.alpnProtocol === 'h2') return;
    arm(socket);
    socket.once('close', () => clearTimeout(deadlines.get(socket)));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket as tls.TLSSocket;
    if (!deadlines.has(socket)) return;
    clearTimeout(deadlines.get(socket));
    response.once('finish', () => {
      if (!socket.destroyed) arm(socket);
    });
  });
}

/** Starts watching for renewals; the reloader is stopped when the app closes. */
export function installTls(app: FastifyInstance, serverTls: ServerTls): TlsReloader {
  const reloader = new TlsReloader(
    app.server as unknown as tls.Server,
    serverTls.files,
    app.log,
    serverTls.pair,
    TLS_CONTEXT,
  );
  if (serverTls.http2) limitHttp1Fallback(app);
  app.log.info(describePair(serverTls.pair));
  if (serverTls.pair.validTo.getTime() < Date.now()) {
    app.log.warn(
      `The certificate in ${serverTls.files.certFile} has expired: browsers will refuse it`,
    );
  }
  reloader.watch();
  app.addHook('onClose', () => Promise.resolve(reloader.close()));
  return reloader;
}
