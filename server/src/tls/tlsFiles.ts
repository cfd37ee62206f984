import { X509Certificate, createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import type { TlsFiles } from '../config.ts';

export type { TlsFiles } from '../config.ts';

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
    /** The options of every context besides the pair (suites, tickets), kept at each reload. */
    private readonly contextOptions: tls.SecureContextOptions,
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
    this.server.setSecureContext({ ...this.contextOptions, cert: next.cert, key: next.key });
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
