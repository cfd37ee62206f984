import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { repoRoot, sleep } from './harness';
import { HOST_NAME, type TestCertificate } from './secureOrigin';
import { stopChild } from '../server/src/childProcess';
import { freePort } from '../server/src/freePort';

/** The reverse proxies of deploy/, run as an operator would, with test ports and certificate. */

export const NGINX_SITE = path.join(repoRoot, 'deploy', 'nginx', 'venmira.conf');
export const CADDYFILE = path.join(repoRoot, 'deploy', 'Caddyfile');
/** Debian's libnginx-mod-http-brotli-static, which deploy/'s site uses. */
const BROTLI_STATIC = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

export function nginxPath(): string {
  const found = [process.env.NGINX_PATH, '/usr/sbin/nginx'].find((p) => p && existsSync(p));
  if (!found)
    throw new Error('nginx not found: install it (apt-get install nginx) or set NGINX_PATH');
  return found;
}

/** Replaces text that must be in the file exactly once, so an edited file fails here loudly. */
function replaceOnce(text: string, find: string, by: string): string {
  const at = text.indexOf(find);
  if (at === -1 || text.indexOf(find, at + 1) !== -1) {
    throw new Error(`Expected ${JSON.stringify(find)} once in the proxy configuration`);
  }
  return text.slice(0, at) + by + text.slice(at + find.length);
}

export interface Ports {
  https: number;
  http: number;
}

/** Where deploy/ expects the server's DATA_DIR. */
const DEPLOY_DATA_DIR = '/var/lib/venmira/';

/** The deploy/ nginx site for the test name, ports, certificate and the server's DATA_DIR. */
export async function renderNginxSite(
  certificate: TestCertificate,
  ports: Ports,
  dataDir: string,
): Promise<string> {
  let site = await readFile(NGINX_SITE, 'utf8');
  site = replaceOnce(
    site,
    `include ${DEPLOY_DATA_DIR}published/`,
    `include ${path.join(dataDir, 'published')}/`,
  );
  site = replaceOnce(site, 'listen 443 ssl http2;', `listen 127.0.0.1:${ports.https} ssl http2;`);
  site = replaceOnce(site, 'listen [::]:443 ssl http2;', '');
  site = replaceOnce(site, 'listen 80;', `listen 127.0.0.1:${ports.http};`);
  site = replaceOnce(site, 'listen [::]:80;', '');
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

/**
 * Debian's nginx with everything of its own (prefix, configuration, pid, logs, temp files) in
 * `dir`, in the foreground, so it runs without root and leaves nothing behind.
 */
export async function startNginx(
  dir: string,
  certificate: TestCertificate,
  dataDir: string,
): Promise<RunningProxy> {
  const ports = { https: await freePort(), http: await freePort() };
  const file = (name: string) => path.join(dir, name);
  for (const name of ['logs', 'temp']) await mkdir(file(name), { recursive: true });
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${file(`temp/${kind}`)};`)
    .join('\n');
  // Run as root (CI), workers would switch to "nobody", who cannot write the temp folders.
  const user = process.getuid?.() === 0 ? 'user root;\n' : '';
  // Debian's own nginx.conf loads the modules installed beside it; this one names the one it uses.
  const brotli = existsSync(BROTLI_STATIC) ? `load_module ${BROTLI_STATIC};\n` : '';
  await writeFile(
    file('nginx.conf'),
    `${brotli}${user}daemon off;
worker_processes 1;
pid ${file('nginx.pid')};
error_log ${file('logs/error.log')} notice;
events { worker_connections 256; }
http {
${temp}
${await renderNginxSite(certificate, ports, dataDir)}
}
`,
  );
  const child = spawn(
    nginxPath(),
    ['-p', dir, '-c', file('nginx.conf'), '-e', file('logs/error.log')],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const log = async () => stderr + (await readFile(file('logs/error.log'), 'utf8').catch(() => ''));
  await waitForPort(ports.https, child, log);
  return {
    ports,
    log,
    reload: () => child.kill('SIGHUP'),
    stop: () => stopChild(child, 'SIGQUIT'),
  };
}

/** Waits until something accepts connections on the port, or the process has given up. */
async function waitForPort(port: number, child: ChildProcess, log: () => Promise<string>) {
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
  const found = [process.env.CADDY_PATH, '/usr/bin/caddy'].find((p) => p && existsSync(p));
  if (!found)
    throw new Error('caddy not found: install it (apt-get install caddy) or set CADDY_PATH');
  return found;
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
): Promise<string> {
  let site = replaceOnce(
    await readFile(CADDYFILE, 'utf8'),
    'venmira.example {',
    `${HOST_NAME}:${port} {\n\ttls ${certificate.certFile} ${certificate.keyFile}`,
  );
  site = replaceOnce(
    site,
    `import ${DEPLOY_DATA_DIR}published/`,
    `import ${path.join(dataDir, 'published')}/`,
  );
  return `{\n\tadmin off\n\tauto_https disable_redirects\n\tstorage file_system ${dir}\n}\n\n${site}`;
}

export async function startCaddy(
  dir: string,
  certificate: TestCertificate,
  dataDir: string,
): Promise<RunningProxy> {
  const ports = { https: await freePort(), http: 0 };
  const config = path.join(dir, 'Caddyfile');
  await writeFile(
    config,
    await renderCaddyfile(path.join(dir, 'caddy'), certificate, ports.https, dataDir),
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
