import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * A plain static host on loopback, as a mirror is: files of one folder, any origin may read them
 * (CORS), nothing else. It notes the paths asked for.
 */
export interface StaticMirror {
  origin: string;
  requested: string[];
  close(): Promise<void>;
}

export async function startStaticMirror(root: string): Promise<StaticMirror> {
  const requested: string[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://mirror');
    requested.push(url.pathname);
    const file = path.join(root, path.normalize(decodeURIComponent(url.pathname)));
    const cors = { 'access-control-allow-origin': '*' };
    if (request.method !== 'GET' || !file.startsWith(root + path.sep)) {
      response.writeHead(404, cors).end();
      return;
    }
    readFile(file).then(
      (bytes) =>
        response.writeHead(200, { ...cors, 'content-type': 'application/octet-stream' }).end(bytes),
      () => response.writeHead(404, cors).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requested,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
