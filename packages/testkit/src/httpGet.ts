import http from 'node:http';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body's bytes as sent (no decoding by the client). */
  body: Buffer;
  /** The client's own port of the connection. */
  localPort: number;
}

export interface GetOptions {
  /** An array sends the header once per value. */
  headers?: http.OutgoingHttpHeaders;
  /** The loopback address the connection leaves from. */
  localAddress?: string;
  timeoutMs?: number;
}

/** One GET over a real socket on a connection of its own (no agent), for tests and benchmarks. */
export function httpGet(url: string, options: GetOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      url,
      {
        headers: options.headers ?? {},
        agent: false,
        localAddress: options.localAddress,
        timeout: options.timeoutMs ?? 30_000,
      },
      (response) => {
        const localPort = request.socket?.localPort ?? -1;
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
            localPort,
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error(`GET ${url} timed out`)));
    request.on('error', reject);
  });
}
