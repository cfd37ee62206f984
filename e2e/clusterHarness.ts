import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  startPostgresCluster,
  type ClusterOptions,
  type PostgresCluster,
} from '../server/src/postgresCluster.ts';
import { repoRoot, sleep } from './harness.ts';

/** Several server instances on one PostgreSQL database behind nginx, all on loopback. */

const NGINX = '/usr/sbin/nginx';
const SITE = path.join(repoRoot, 'deploy', 'cluster', 'nginx-cluster.conf');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface Instance {
  port: number;
  url: string;
  child: ChildProcess;
  log: string[];
}

export interface Cluster {
  postgres: PostgresCluster;
  databaseUrl: string;
  instances: Instance[];
  /** nginx in front of the instances; undefined when started without it. */
  proxyUrl: string | undefined;
  /** The admin command's import, against the cluster's database; resolves once it has exited. */
  importDirectory(records: object[]): Promise<void>;
  stop(): Promise<void>;
}

async function waitUntil(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await sleep(100);
  }
  throw new Error(`${what} did not come up within ${ms / 1000} s`);
}

async function answers(url: string): Promise<boolean> {
  const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
  await response.arrayBuffer();
  return response.status === 404;
}

/** Ends a child: SIGTERM, then SIGKILL if it is still there after 5 s. */
export async function stopChild(
  child: ChildProcess | undefined,
  signal: NodeJS.Signals = 'SIGTERM',
) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

function startInstance(port: number, env: Record<string, string>): Instance {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  const collect = (chunk: Buffer) => log.push(...chunk.toString().split('\n').filter(Boolean));
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  return { port, url: `http://127.0.0.1:${port}`, child, log };
}

/**
 * The deploy site with its instance lines and listen address set to this run's ports, inside a
 * minimal main configuration whose files all live in `dir`.
 */
export function nginxConfig(dir: string, listenPort: number, ports: readonly number[]): string {
  const site = fs.readFileSync(SITE, 'utf8');
  const servers = site.match(/^ *server 127\.0\.0\.1:\d+ .*$/gm) ?? [];
  const template = servers[0];
  if (template === undefined) throw new Error(`No instance lines in ${SITE}`);
  const lines = ports.map((port) => template.replace(/127\.0\.0\.1:\d+/, `127.0.0.1:${port}`));
  const adapted = site
    .replace(servers.join('\n'), lines.join('\n'))
    .replace(/listen 80;/, `listen 127.0.0.1:${listenPort};`);
  const temp = (name: string) => path.join(dir, name);
  return `daemon off;
worker_processes 2;
pid ${temp('nginx.pid')};
error_log ${temp('nginx-error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${temp('body')}; proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')}; uwsgi_temp_path ${temp('uwsgi')}; scgi_temp_path ${temp('scgi')};
${adapted}
}
`;
}

export interface ClusterSetup {
  instances: number;
  /** The directory imported before the instances start. */
  directory: object[];
  withProxy?: boolean;
  postgres?: ClusterOptions;
}

export async function startCluster(setup: ClusterSetup): Promise<Cluster> {
  if (setup.withProxy !== false && !fs.existsSync(NGINX)) {
    throw new Error(`nginx not found at ${NGINX}: install Debian's nginx package`);
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'venmira-cluster-'));
  // nginx's workers run as an unprivileged user and must reach their temp folders in here.
  fs.chmodSync(root, 0o755);
  const postgres = await startPostgresCluster(setup.postgres);
  const instances: Instance[] = [];
  let nginx: ChildProcess | undefined;
  const stop = async () => {
    await Promise.all([...instances.map((i) => stopChild(i.child)), stopChild(nginx, 'SIGQUIT')]);
    await postgres.stop();
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    const databaseUrl = await postgres.createDatabase('cluster');
    const env = {
      DATABASE_URL: databaseUrl,
      DATA_DIR: path.join(root, 'data'),
      APP_DIST: path.join(root, 'no-app'),
      TRUST_PROXY: '127.0.0.1',
    };
    const importDirectory = async (records: object[]) => {
      const file = path.join(root, `import-${Date.now()}.json`);
      fs.writeFileSync(file, JSON.stringify(records));
      await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'server/src/admin.ts', 'import', file],
        { cwd: repoRoot, env: { ...process.env, ...env }, timeout: 60_000 },
      );
    };
    await importDirectory(setup.directory);

    for (let i = 0; i < setup.instances; i += 1) {
      instances.push(startInstance(await freePort(), env));
    }
    await Promise.all(
      instances.map((instance) =>
        waitUntil(() => answers(`${instance.url}/api/none`), `The instance on ${instance.port}`),
      ),
    );

    let proxyUrl: string | undefined;
    if (setup.withProxy !== false) {
      const port = await freePort();
      const conf = path.join(root, 'nginx.conf');
      fs.writeFileSync(
        conf,
        nginxConfig(
          root,
          port,
          instances.map((i) => i.port),
        ),
      );
      nginx = spawn(NGINX, ['-c', conf, '-p', root], { stdio: ['ignore', 'ignore', 'inherit'] });
      proxyUrl = `http://127.0.0.1:${port}`;
      await waitUntil(() => answers(`${proxyUrl}/api/none`), 'nginx');
    }
    return { postgres, databaseUrl, instances, proxyUrl, importDirectory, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
