import http from 'node:http';

/** Plain HTTP clients for loading a cluster from loopback, with what each request did. */

export interface Outcome {
  startedAt: number;
  endedAt: number;
  status: number;
  etag: string | undefined;
  body: Buffer;
  /** Why the request failed before a whole answer came back. */
  error: string | undefined;
}

export function request(
  url: string,
  options: { headers?: Record<string, string>; agent?: http.Agent; localAddress?: string } = {},
): Promise<Outcome> {
  const startedAt = performance.now();
  return new Promise((resolve) => {
    const done = (outcome: Partial<Outcome>) =>
      resolve({
        startedAt,
        endedAt: performance.now(),
        status: 0,
        etag: undefined,
        body: Buffer.alloc(0),
        error: undefined,
        ...outcome,
      });
    const req = http.get(
      url,
      {
        headers: options.headers ?? {},
        timeout: 20_000,
        ...(options.agent ? { agent: options.agent } : {}),
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (error) =>
          done({ status: response.statusCode, error: error.message }),
        );
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          const length = response.headers['content-length'];
          // A connection cut in the middle of a body is a failure, not a short answer.
          const cut =
            !response.complete || (length !== undefined && Number(length) !== body.length);
          done({
            status: response.statusCode ?? 0,
            etag: response.headers.etag,
            body,
            error: cut ? 'the body was cut off' : undefined,
          });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (error) => done({ error: error.message }));
  });
}

/** Runs `once` over and over on `lanes` parallel lanes until `stop()` is called. */
export function keepRunning(lanes: number, once: (lane: number) => Promise<void>) {
  let running = true;
  const finished = Promise.all(
    Array.from({ length: lanes }, async (_v, lane) => {
      while (running) await once(lane);
    }),
  );
  return {
    stop: async () => {
      running = false;
      await finished;
    },
  };
}
