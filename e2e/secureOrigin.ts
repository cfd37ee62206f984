import { execFile } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { TLSSocket } from 'node:tls';
import path from 'node:path';
import { promisify } from 'node:util';

/** A name that is not localhost: the browser gives it a secure context only over valid HTTPS. */
export const HOST_NAME = 'venmira.test';

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  cert: string;
  /** Base64 SHA-256 of the certificate's public key, as Chromium's SPKI allow list wants it. */
  spki: string;
}

/** A fresh self-signed certificate for `name`, made with openssl in `dir`. */
export async function makeCertificate(
  dir: string,
  name = HOST_NAME,
  label = 'server',
): Promise<TestCertificate> {
  const certFile = path.join(dir, `${label}.crt`);
  const keyFile = path.join(dir, `${label}.key`);
  await promisify(execFile)(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-addext',
      `subjectAltName=DNS:${name}`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { timeout: 20_000 },
  );
  const cert = await readFile(certFile, 'utf8');
  const spki = createHash('sha256')
    .update(new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  return { certFile, keyFile, cert, spki };
}

/** Chromium flags that send `name` to loopback and take the certificate as valid. */
export function secureOriginArgs(certificate: TestCertificate, name = HOST_NAME): string[] {
  return [
    `--host-resolver-rules=MAP ${name} 127.0.0.1`,
    `--ignore-certificate-errors-spki-list=${certificate.spki}`,
  ];
}

export interface HttpsAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** The certificate the server presented. */
  peerCertificate: string;
}

/**
 * A GET to `url` on loopback, trusting only `certificate`, as a client of that name would (from
 * another loopback address when `from` is given).
 */
export function httpsGet(
  url: string,
  certificate: { cert: string },
  headers: Record<string, string> = {},
  from?: string,
): Promise<HttpsAnswer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = https.get(
      {
        host: '127.0.0.1',
        port: target.port || 443,
        path: target.pathname + target.search,
        servername: target.hostname,
        headers: { host: target.host, ...headers },
        ca: certificate.cert,
        agent: false,
        timeout: 5000,
        ...(from ? { localAddress: from } : {}),
      },
      (response) => {
        const peer = response.socket as TLSSocket;
        const peerCertificate = peer.getPeerX509Certificate()?.fingerprint256 ?? '';
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body,
            peerCertificate,
          }),
        );
      },
    );
    request.on('timeout', () => request.destroy(new Error(`GET ${url} timed out`)));
    request.on('error', reject);
  });
}

export function fingerprint(certificate: { cert: string }): string {
  return new X509Certificate(certificate.cert).fingerprint256;
}
