import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { PORT, repoRoot, sleep } from './harness';
import { requireSystemPackage } from '../scripts/systemPackages';
import { HOST_NAME, type TestCertificate } from './secureOrigin';
import { stopChild, freePort } from '@venmira/testkit';
import {
  renderNginxStream,
  replaceOnce,
  runBeforeStart,
  streamModuleLine,
  withErrorLog,
  withSockets,
  type Ports,
} from './nginxConfig';

/** The reverse proxies of deploy/, run as an operator would, with test ports and certificate. */

export const NGINX_SITE = path.join(repoRoot, 'deploy', 'nginx', 'venmira.conf');
export const CADDYFILE = path.join(repoRoot, 'deploy', 'Caddyfile');
/** Debian's libnginx-mod-http-brotli-static, which deploy/'s site uses. */
const BROTLI_STATIC = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

export function nginxPath(): string {
  return requireSystemPackage('nginx');
}

export interface NginxSiteOptions {
  /** The site's own error log, in the test's folder. */
  errorLog: string;
  /** The server's DATA_DIR, whose published folder the site serves the sync from. */
  dataDir: string;
  /** Our server's port, in place of 3000. */
  upstreamPort?: number | undefined;
  /** Another version of the site file (a benchmark's before). */
  siteFile?: string | undefined;
  /** Where its unix sockets go; without one, the site listens on `ports` itself (an older site). */
  socketDir?: string | undefined;
}

/** Every `find` in `text` replaced; there must be one at least. */
function replaceEvery(text: string, find: string, by: string): string {
  if (!text.includes(find))
    throw new Error(`Expected ${JSON.stringify(find)} in the proxy configuration`);
  return text.replaceAll(find, by);
}

/** Where deploy/ expects the server's DATA_DIR. */
const DEPLOY_DATA_DIR = '/var/lib/venmira/';

/** The deploy/ nginx site for the test name, ports, certificate and the server's DATA_DIR. */
export async function renderNginxSite(
  certificate: TestCertificate,
  ports: Ports,
  options: NginxSiteOptions,
): Promise<string> {
  let site = withErrorLog(await readFile(options.siteFile ?? NGINX_SITE, 'utf8'), options.errorLog);
  site = replaceEvery(
    site,
    `include ${DEPLOY_DATA_DIR}published/`,
    `include ${path.join(options.dataDir, 'published')}/`,
  );
  if (options.upstreamPort !== undefined) {
    site = replaceOnce(site, 'server 127.0.0.1:3000;', `server 127.0.0.1:${options.upstreamPort};`);
  }
  if (options.socketDir !== undefined) {
    site = withSockets(site, options.socketDir);
  } else {
    site = replaceOnce(site, 'listen 443 ssl http2;', `listen 127.0.0.1:${ports.https} ssl http2;`);
    site = replaceOnce(site, 'listen [::]:443 ssl http2;', '');
    site = replaceOnce(site, 'listen 80;', `listen 127.0.0.1:${ports.http};`);
    site = replaceOnce(site, 'listen [::]:80;', '');
  }
  site = replaceOnce(
    site,
    'ssl_certificate /etc/letsencrypt/live/venmira.example/fullchain.pem;',
    `ssl_certificate ${certificate.certFile};`,
  );
  site = replaceOnce(
    site,
    'ssl_certificate_key /etc/letsencrypt/live/venmira.example/privkey.pem;',
    `ssl_certificate_key ${certificate.keyFile};`,
  );
  return site.replaceAll('venmira.example', HOST_NAME);
}

export interface RunningProxy {
  ports: Ports;
  /** The proxy's own log so far, for a failure's message. */
  log(): Promise<string>;
  /** What the publish hook does after an import: the proxy reads its snippets again. */
  reload(): void;
  stop(): Promise<void>;
}

/** Every file the proxy wrote in its folder, by path, with the process's own output. */
export async function proxyWritings(
  dir: string,
  proxy: RunningProxy,
): Promise<Map<string, string>> {
  const found = new Map<string, string>([['(output)', await proxy.log()]]);
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    found.set(file, await readFile(file, 'latin1'));
  }
  return found;
}

/**
 * Debian's nginx with everything of its own (prefix, configuration, pid, logs, temp files) in
 * `dir`, in the foreground, so it runs without root and leaves nothing behind.
 */
export interface NginxOptions {
  /** The server's DATA_DIR; without one, a published folder with nothing in it (no sync served). */
  dataDir?: string;
  /** By default the port of this file's server from the harness. */
  upstreamPort?: number;
  siteFile?: string;
  /** deploy/'s stream block in front by default; another version of it, or none (an older site). */
  streamFile?: string | null;
  /** The stream block takes each client's address from a PROXY protocol header (tests only). */
  clientsFromHeader?: boolean;
  /** The stream block listens on ::1 too (clients from IPv6 addresses on the loopback device). */
  ipv6?: boolean;
  /** Worker processes and connections each, as in the main nginx.conf (1 and 256 by default). */
  workers?: number;
  workerConnections?: number;
}

export interface RunningNginx extends RunningProxy {
  /** SIGKILL to the master and its workers at once, as a crash or the OOM killer would. */
  kill(): Promise<void>;
}

export async function startNginx(
  dir: string,
  certificate: TestCertificate,
  options: NginxOptions = {},
): Promise<RunningNginx> {
  const ports = { https: await freePort(), http: await freePort() };
  const file = (name: string) => path.join(dir, name);
  const errorLog = file('logs/venmira.error.log');
  for (const name of ['logs', 'temp']) await mkdir(file(name), { recursive: true });
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${file(`temp/${kind}`)};`)
    .join('\n');
  // Run as root (CI), workers would switch to "nobody", who cannot write the temp folders.
  const user = process.getuid?.() === 0 ? 'user root;\n' : '';
  // Debian's own nginx.conf loads the modules installed beside it; this one names the one it uses.
  const brotli = existsSync(BROTLI_STATIC) ? `load_module ${BROTLI_STATIC};\n` : '';
  const withStream = options.streamFile !== null;
  const stream = withStream
    ? renderNginxStream(dir, ports, errorLog, {
        file: options.streamFile ?? undefined,
        clientsFromHeader: options.clientsFromHeader,
        ipv6: options.ipv6,
      })
    : '';
  await writeFile(
    file('nginx.conf'),
    `${withStream ? streamModuleLine() : ''}${brotli}${user}daemon off;
worker_processes ${options.workers ?? 1};
worker_rlimit_nofile ${(options.workerConnections ?? 256) * 2 + 64};
pid ${file('nginx.pid')};
error_log ${file('logs/error.log')} notice;
events { worker_connections ${options.workerConnections ?? 256}; }
${stream}
http {
${temp}
${await renderNginxSite(certificate, ports, {
  errorLog,
  dataDir: options.dataDir ?? (await emptyDataDir(dir)),
  upstreamPort: options.upstreamPort ?? PORT,
  siteFile: options.siteFile,
  socketDir: withStream ? dir : undefined,
})}
}
`,
  );
  if (withStream) runBeforeStart(dir);
  // A process group of its own, which a journey can kill whole, as systemd would.
  const child = spawn(
    nginxPath(),
    ['-p', dir, '-c', file('nginx.conf'), '-e', file('logs/error.log')],
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const log = async () =>
    stderr +
    (await readFile(file('logs/error.log'), 'utf8').catch(() => '')) +
    (await readFile(errorLog, 'utf8').catch(() => ''));
  await waitForPort(ports.https, child, log);
  return {
    ports,
    log,
    reload: () => child.kill('SIGHUP'),
    stop: () => stopChild(child, 'SIGQUIT'),
    kill: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        process.kill(-(child.pid ?? 0), 'SIGKILL');
      }),
  };
}

/**
 * A DATA_DIR whose published folder has proxy snippets that answer 404: for journeys about the
 * proxy itself, with no server that publishes.
 */
async function emptyDataDir(dir: string): Promise<string> {
  const published = path.join(dir, 'data', 'published');
  await mkdir(published, { recursive: true });
  await writeFile(path.join(published, 'nginx-sync.conf'), 'return 404;\n');
  await writeFile(path.join(published, 'caddy-sync.caddy'), 'respond 404\n');
  await writeFile(path.join(published, 'nginx-delta.conf'), 'return 404;\n');
  await writeFile(path.join(published, 'caddy-delta.caddy'), 'respond 404\n');
  return path.join(dir, 'data');
}

/** Waits until something accepts connections on the port, or the process has given up. */
export async function waitForPort(port: number, child: ChildProcess, log: () => Promise<string>) {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The proxy exited: ${await log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await sleep(100);
  }
  throw new Error(`The proxy did not listen on ${port} within 15 s: ${await log()}`);
}

export function caddyPath(): string {
  return requireSystemPackage('Caddy');
}

/**
 * The deploy/ Caddyfile with the test certificate in place of the one Caddy would fetch, its state
 * in `dir`, no admin endpoint and no port 80.
 */
export async function renderCaddyfile(
  dir: string,
  certificate: TestCertificate,
  port: number,
  dataDir: string,
  upstreamPort?: number,
): Promise<string> {
  let site = replaceOnce(
    await readFile(CADDYFILE, 'utf8'),
    'venmira.example {',
    `${HOST_NAME}:${port} {\n\ttls ${certificate.certFile} ${certificate.keyFile}`,
  );
  site = replaceEvery(
    site,
    `import ${DEPLOY_DATA_DIR}published/`,
    `import ${path.join(dataDir, 'published')}/`,
  );
  site = replaceOnce(
    site,
    '\tlog default {',
    `\tadmin off\n\tauto_https disable_redirects\n\tstorage file_system ${dir}\n\tlog default {`,
  );
  return upstreamPort === undefined
    ? site
    : replaceOnce(site, 'reverse_proxy 127.0.0.1:3000', `reverse_proxy 127.0.0.1:${upstreamPort}`);
}

export async function startCaddy(
  dir: string,
  certificate: TestCertificate,
  dataDir: string | undefined,
  /** By default the port of this file's server from the harness. */
  upstreamPort: number = PORT,
): Promise<RunningProxy> {
  const ports = { https: await freePort(), http: 0 };
  const config = path.join(dir, 'Caddyfile');
  await writeFile(
    config,
    await renderCaddyfile(
      path.join(dir, 'caddy'),
      certificate,
      ports.https,
      dataDir ?? (await emptyDataDir(dir)),
      upstreamPort,
    ),
  );
  const child = spawn(caddyPath(), ['run', '--config', config, '--adapter', 'caddyfile'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const log = () => Promise.resolve(stderr);
  await waitForPort(ports.https, child, log);
  const reload = () => {
    throw new Error('Caddy runs here without its admin endpoint, which a reload needs');
  };
  return { ports, log, reload, stop: () => stopChild(child, 'SIGTERM') };
}
