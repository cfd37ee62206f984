import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import http from 'node:http';
import pg from 'pg';
import { DIRECTORY_CHANNEL } from '../server/src/store/postgres/postgresStore.ts';
import { request } from './loadClient.ts';
import {
  startPostgresCluster,
  type ClusterOptions,
  type PostgresCluster,
} from '../server/testing/postgresCluster.ts';
import { repoRoot, sleep } from './harness.ts';
import { nginxPath, waitForPort, type RunningProxy } from './proxies.ts';
import {
  renderNginxStream,
  streamModuleLine,
  withErrorLog,
  withSockets,
  type Ports,
} from './nginxConfig.ts';
import { stopChild, freePort } from '@venmira/testkit';
import { buildSigningKeyFile } from '../server/src/directory/signingKey';

/** Several server instances on one PostgreSQL database behind nginx, all on loopback. */

const SITE = path.join(repoRoot, 'deploy', 'cluster', 'nginx-cluster.conf');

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
  /** Stops an instance with SIGTERM (it writes the reports it holds) and starts it again. */
  restart(instance: Instance): Promise<void>;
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

function startInstance(port: number, env: Record<string, string>): Instance {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, NEW_SIGNING_KEY: '1', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  const collect = (chunk: Buffer) => log.push(...chunk.toString().split('\n').filter(Boolean));
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  return { port, url: `http://127.0.0.1:${port}`, child, log };
}

/**
 * The deploy site with its instance lines set to this run's ports, behind deploy/'s stream block
 * on `listen`, inside a minimal main configuration whose files all live in `dir`.
 */
export function nginxConfig(
  dir: string,
  listen: Ports,
  ports: readonly number[],
  workers = 2,
): string {
  const site = fs.readFileSync(SITE, 'utf8');
  const servers = site.match(/^ *server 127\.0\.0\.1:\d+ .*$/gm) ?? [];
  const template = servers[0];
  if (template === undefined) throw new Error(`No instance lines in ${SITE}`);
  const lines = ports.map((port) => template.replace(/127\.0\.0\.1:\d+/, `127.0.0.1:${port}`));
  const errorLog = path.join(dir, 'venmira.error.log');
  const adapted = withSockets(withErrorLog(site, errorLog), dir).replace(
    servers.join('\n'),
    lines.join('\n'),
  );
  const temp = (name: string) => path.join(dir, name);
  return `${streamModuleLine()}daemon off;
worker_processes ${workers};
pid ${temp('nginx.pid')};
error_log ${temp('nginx-error.log')} warn;
events { worker_connections 4096; }
${renderNginxStream(dir, listen, errorLog)}
http {
  access_log off;
  client_body_temp_path ${temp('body')}; proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')}; uwsgi_temp_path ${temp('uwsgi')}; scgi_temp_path ${temp('scgi')};
${adapted}
}
`;
}

/** nginx with the deploy site in front of the given instance ports; its files go in `dir`. */
export async function startProxy(
  dir: string,
  ports: readonly number[],
  workers = 2,
): Promise<{ url: string; child: ChildProcess }> {
  const listen = { http: await freePort(), https: await freePort() };
  const port = listen.http;
  const home = fs.mkdtempSync(path.join(dir, 'nginx-'));
  fs.chmodSync(home, 0o755);
  const conf = path.join(home, 'nginx.conf');
  fs.writeFileSync(conf, nginxConfig(home, listen, ports, workers));
  const child = spawn(nginxPath(), ['-c', conf, '-p', home], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUntil(() => answers(`${url}/api/none`), 'nginx');
  } catch (error) {
    await stopChild(child, 'SIGQUIT');
    throw error;
  }
  return { url, child };
}

/**
 * The cluster site alone in front of `ports`, whatever answers there (or nothing), with its files
 * and its output kept for a look at what it writes.
 */
export async function startClusterSite(
  home: string,
  ports: readonly number[],
): Promise<RunningProxy> {
  const listen = { http: await freePort(), https: await freePort() };
  const port = listen.http;
  const conf = path.join(home, 'nginx.conf');
  fs.writeFileSync(conf, nginxConfig(home, listen, ports, 1));
  const child = spawn(nginxPath(), ['-c', conf, '-p', home], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const log = () => Promise.resolve(stderr);
  await waitForPort(port, child, log);
  return {
    ports: { https: 0, http: port },
    log,
    reload: () => child.kill('SIGHUP'),
    stop: () => stopChild(child, 'SIGQUIT'),
  };
}

export interface ClusterSetup {
  instances: number;
  /** The directory imported before the instances start. */
  directory: object[];
  withProxy?: boolean;
  /** nginx worker processes. */
  proxyWorkers?: number;
  /** The built app the instances serve; none when absent. */
  appDist?: string;
  postgres?: ClusterOptions;
}

export async function startCluster(setup: ClusterSetup): Promise<Cluster> {
  if (setup.withProxy !== false) nginxPath();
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
      APP_DIST: setup.appDist ?? path.join(root, 'no-app'),
      TRUST_PROXY: '127.0.0.1',
      // The key the default build trusts, as for every journey's server.
      SIGNING_KEY_FILE: buildSigningKeyFile(),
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

    const up = (instance: Instance) =>
      waitUntil(() => answers(`${instance.url}/api/none`), `The instance on ${instance.port}`);
    for (let i = 0; i < setup.instances; i += 1) {
      instances.push(startInstance(await freePort(), env));
    }
    await Promise.all(instances.map(up));
    const restart = async (instance: Instance) => {
      await stopChild(instance.child);
      const again = startInstance(instance.port, env);
      instances[instances.indexOf(instance)] = again;
      await up(again);
    };

    let proxyUrl: string | undefined;
    if (setup.withProxy !== false) {
      const proxy = await startProxy(
        root,
        instances.map((i) => i.port),
        setup.proxyWorkers,
      );
      nginx = proxy.child;
      proxyUrl = proxy.url;
    }
    return { postgres, databaseUrl, instances, proxyUrl, importDirectory, restart, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const SYNC = '/api/businesses/getAllBusinessesSync';

/** When the next import commits: the moment PostgreSQL hands its notification to a listener. */
export async function nextCommit(
  databaseUrl: string,
): Promise<{ committed: Promise<number>; end: () => Promise<void> }> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query(`LISTEN ${DIRECTORY_CHANNEL}`);
  const committed = new Promise<number>((resolve) =>
    client.once('notification', () => resolve(performance.now())),
  );
  return { committed, end: () => client.end() };
}

/** Polls one instance directly until it serves a tag other than `old`; the moment it did. */
export async function servesNewTag(
  url: string,
  old: string,
  until: number,
): Promise<{ at: number; etag: string }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    while (performance.now() < until) {
      const outcome = await request(`${url}${SYNC}`, {
        headers: { 'accept-encoding': 'gzip', 'if-none-match': old },
        agent,
      });
      if (outcome.status === 200 && outcome.etag !== undefined && outcome.etag !== old) {
        return { at: outcome.endedAt, etag: outcome.etag };
      }
      await sleep(20);
    }
    throw new Error(`${url} still served ${old}`);
  } finally {
    agent.destroy();
  }
}
