import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from './harness';

/** The nginx files of deploy/ adapted to a test's ports and folder, each edit checked. */

/** The stream block in front of both nginx sites, in nginx's main context. */
export const NGINX_STREAM = path.join(repoRoot, 'deploy', 'nginx', 'venmira-stream.conf');
/** The drop-in for nginx.service that clears the sockets a killed nginx left behind. */
export const NGINX_UNIT_DROP_IN = path.join(repoRoot, 'deploy', 'nginx', 'venmira-sockets.conf');
/** Debian's libnginx-mod-stream, which the stream block needs. */
const STREAM_MODULE = '/usr/lib/nginx/modules/ngx_stream_module.so';
/** Where the sites listen for what the stream block hands on, by the port it came in on. */
const SOCKETS = { https: '/run/nginx-venmira-https.sock', http: '/run/nginx-venmira-http.sock' };
/** Where the deploy/ nginx files keep their error log. */
export const SITE_ERROR_LOG = '/var/log/nginx/venmira.error.log';

export interface Ports {
  https: number;
  http: number;
}

/** Replaces text that must be in the file exactly once, so an edited file fails here loudly. */
export function replaceOnce(text: string, find: string, by: string): string {
  const at = text.indexOf(find);
  if (at === -1 || text.indexOf(find, at + 1) !== -1) {
    throw new Error(`Expected ${JSON.stringify(find)} once in the proxy configuration`);
  }
  return text.slice(0, at) + by + text.slice(at + find.length);
}

/** Points every error_log line of a deploy/ file at `file`, keeping the level it names. */
export function withErrorLog(text: string, file: string): string {
  if (!text.includes(`error_log ${SITE_ERROR_LOG} `)) {
    throw new Error(`Expected error_log ${SITE_ERROR_LOG} in the proxy configuration`);
  }
  return text.replaceAll(`error_log ${SITE_ERROR_LOG} `, `error_log ${file} `);
}

/** Points the unix sockets between the stream block and the sites into `dir`. */
export function withSockets(text: string, dir: string): string {
  if (!text.includes(SOCKETS.http)) {
    throw new Error(`Expected ${SOCKETS.http} in the proxy configuration`);
  }
  return text
    .replaceAll(SOCKETS.https, path.join(dir, 'https.sock'))
    .replaceAll(SOCKETS.http, path.join(dir, 'http.sock'));
}

/** The line that loads the stream module, first in a main configuration. */
export function streamModuleLine(): string {
  if (!existsSync(STREAM_MODULE)) {
    throw new Error(`${STREAM_MODULE} not found: apt-get install libnginx-mod-stream`);
  }
  return `load_module ${STREAM_MODULE};\n`;
}

export interface StreamOptions {
  /** Another version of the stream block (a benchmark's before). */
  file?: string | undefined;
  /**
   * Each connection first names its client in a PROXY protocol header, which the block believes
   * from loopback: a test reaches it "from" any address, IPv6 ones too.
   */
  clientsFromHeader?: boolean | undefined;
  /** Listens on ::1 too, for clients bound to IPv6 addresses added to the loopback device. */
  ipv6?: boolean | undefined;
}

/** deploy/'s stream block on the test's loopback ports, its sockets and error log in `dir`. */
export function renderNginxStream(
  dir: string,
  ports: Ports,
  errorLog: string,
  options: StreamOptions = {},
): string {
  let stream = withErrorLog(
    withSockets(readFileSync(options.file ?? NGINX_STREAM, 'utf8'), dir),
    errorLog,
  );
  const flag = options.clientsFromHeader ? ' proxy_protocol' : '';
  const v6 = (port: number) => (options.ipv6 ? `listen [::1]:${port}${flag};` : '');
  stream = replaceOnce(stream, 'listen 443;', `listen 127.0.0.1:${ports.https}${flag};`);
  stream = replaceOnce(stream, 'listen [::]:443;', v6(ports.https));
  stream = replaceOnce(stream, 'listen 80;', `listen 127.0.0.1:${ports.http}${flag};`);
  stream = replaceOnce(stream, 'listen [::]:80;', v6(ports.http));
  return options.clientsFromHeader
    ? replaceOnce(stream, 'stream {', 'stream {\n    set_real_ip_from 127.0.0.1;')
    : stream;
}

/** What systemd runs before nginx with deploy/'s drop-in, on the sockets in `dir`. */
export function runBeforeStart(dir: string): void {
  const lines = readFileSync(NGINX_UNIT_DROP_IN, 'utf8').match(/^ExecStartPre=.*$/gm) ?? [];
  if (lines.length === 0) throw new Error(`No ExecStartPre in ${NGINX_UNIT_DROP_IN}`);
  for (const line of lines) {
    const [program, ...args] = withSockets(line.slice('ExecStartPre='.length), dir).split(' ');
    const files = args.filter((arg) => !arg.startsWith('-'));
    if (program !== '/bin/rm' || files.some((file) => !file.startsWith(`${dir}/`))) {
      throw new Error(`Unexpected ${line} in ${NGINX_UNIT_DROP_IN}`);
    }
    execFileSync(program, args);
  }
}
