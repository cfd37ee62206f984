import { X509Certificate, createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';

/** Where the certificate (PEM, the chain after it) and its private key (PEM) are. */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

/** A certificate and key that have been read and found to belong together. */
export interface TlsPair {
  cert: Buffer;
  key: Buffer;
  /** The certificate's subject and end of validity, for the log. */
  subject: string;
  validTo: Date;
}

/** Files that cannot serve: the message names the setting and the file. */
export class TlsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TlsError';
  }
}

function readSetting(setting: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    throw new TlsError(`Cannot read ${setting} ${file}: ${code ?? message}`);
  }
}

/** Reads and checks both files; throws a TlsError that says what is wrong. */
export function readTlsPair(files: TlsFiles): TlsPair {
  const cert = readSetting('TLS_CERT', files.certFile);
  const key = readSetting('TLS_KEY', files.keyFile);
  let certificate: X509Certificate;
  try {
    if (!cert.includes('-----BEGIN CERTIFICATE-----')) throw new Error('no PEM block');
    certificate = new X509Certificate(cert);
  } catch {
    throw new TlsError(`TLS_CERT ${files.certFile} holds no PEM certificate`);
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new TlsError(
      `TLS_KEY ${files.keyFile} holds no PEM private key (a key with a passphrase cannot be used)`,
    );
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new TlsError(
      `TLS_KEY ${files.keyFile} does not belong to the certificate in TLS_CERT ${files.certFile}`,
    );
  }
  try {
    tls.createSecureContext({ cert, key });
  } catch (error) {
    throw new TlsError(`TLS_CERT ${files.certFile} cannot be used: ${(error as Error).message}`);
  }
  return {
    cert,
    key,
    subject: certificate.subject.replaceAll('\n', ', '),
    validTo: new Date(certificate.validTo),
  };
}

export interface TlsLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Changes of the files are gathered this long: a renewal writes the certificate and the key. */
const SETTLE_MS = 300;

/**
 * Puts a renewed certificate in service without a restart: new connections get it, connections
 * already open keep theirs, so no request is dropped. Files that do not load keep the old one.
 */
export class TlsReloader {
  private current: TlsPair;
  private readonly watchers: fs.FSWatcher[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly server: Pick<tls.Server, 'setSecureContext'>,
    private readonly files: TlsFiles,
    private readonly log: TlsLog,
    initial: TlsPair,
  ) {
    this.current = initial;
  }

  get pair(): TlsPair {
    return this.current;
  }

  /** Loads the files again; true when the pair in service is the one on disk. */
  reload(reason: string): boolean {
    let next: TlsPair;
    try {
      next = readTlsPair(this.files);
    } catch (error) {
      this.log.error(`${reason}: kept the certificate in service; ${(error as Error).message}`);
      return false;
    }
    if (next.cert.equals(this.current.cert) && next.key.equals(this.current.key)) {
      this.log.info(`${reason}: the certificate is unchanged`);
      return true;
    }
    if (next.validTo.getTime() < Date.now()) {
      this.log.error(
        `${reason}: kept the certificate in service; the one in ${this.files.certFile} expired on ${next.validTo.toISOString()}`,
      );
      return false;
    }
    this.server.setSecureContext({ cert: next.cert, key: next.key });
    this.current = next;
    this.log.info(`${reason}: ${describePair(next)}`);
    return true;
  }

  /**
   * Watches the folders rather than the files: renewals (certbot's links, a mounted secret)
   * replace a file by another under the same name, which a watch on the old file never sees.
   */
  watch(): void {
    const folders = new Map<string, Set<string>>();
    for (const file of [this.files.certFile, this.files.keyFile]) {
      const folder = path.dirname(file);
      folders.set(folder, (folders.get(folder) ?? new Set()).add(path.basename(file)));
    }
    for (const [folder, names] of folders) {
      try {
        const watcher = fs.watch(folder, { persistent: false }, (_event, name) => {
          // Some platforms give no name: any change in the folder may be ours.
          if (name === null || names.has(name.toString()) || name.toString().startsWith('..')) {
            this.schedule();
          }
        });
        watcher.on('error', (error) => {
          this.log.warn(
            `Stopped watching ${folder} (${error.message}); send SIGHUP after a renewal`,
          );
        });
        this.watchers.push(watcher);
      } catch (error) {
        this.log.warn(
          `Cannot watch ${folder} (${(error as Error).message}); send SIGHUP after a renewal`,
        );
      }
    }
  }

  close(): void {
    clearTimeout(this.timer);
    for (const watcher of this.watchers.splice(0)) watcher.close();
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.reload('Certificate files changed'), SETTLE_MS);
    this.timer.unref();
  }
}

export function describePair(pair: TlsPair): string {
  return `serving the certificate for ${pair.subject}, valid until ${pair.validTo.toISOString()}`;
}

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

/** A client that opens a connection and never finishes its TLS handshake (Node's own: 120 s). */
const HANDSHAKE_TIMEOUT_MS = 10_000;

/** Reads the files for a server about to start; a TlsError says why they cannot serve. */
export function loadTls(files: TlsFiles, http2: boolean): ServerTls {
  const pair = readTlsPair(files);
  const https = {
    cert: pair.cert,
    key: pair.key,
    minVersion: 'TLSv1.2' as const,
    ciphers: TLS12_CIPHERS,
    handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
    // The HTTP/1.1 server's own time limits, which Fastify's options reach only without TLS.
    headersTimeout: 10_000,
    requestTimeout: 15_000,
    connectionsCheckingInterval: 1000,
    requireHostHeader: false,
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
        settings: { maxConcurrentStreams: 100, maxHeaderListSize: 16_384 },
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
  };
  const { requestTimeout, keepAliveTimeout } = app.initialConfig as {
    requestTimeout?: number;
    keepAliveTimeout?: number;
  };
  server.requestTimeout = requestTimeout ?? server.requestTimeout;
  server.headersTimeout = Math.min(server.headersTimeout, server.requestTimeout);
  server.keepAliveTimeout = keepAliveTimeout ?? server.keepAliveTimeout;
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
