import net from 'node:net';

/**
 * Journey files run side by side, each in a test worker with its own number (1 to the worker
 * count; 0 outside a test run, as in a bench). A worker's ports sit in a block of its own, so two
 * files that run at once never take the same one, and below the range Linux gives outgoing
 * connections (32768 up), so no browser's or client's connection is sitting on one either.
 */
const FIRST = 20_000;
const PER_WORKER = 10;
const WORKERS = 100;
const LAST = 32_767;

/**
 * The `slot`th port (0 to 9) of this test worker's block, free right now. One held by something
 * else (another run on this machine, a server a journey left behind) moves to the next round of
 * blocks, a thousand ports on.
 */
export async function workerPort(slot = 0): Promise<number> {
  const worker = Number(process.env.VITEST_POOL_ID ?? 0) % WORKERS;
  for (let port = FIRST + worker * PER_WORKER + slot; port <= LAST; port += WORKERS * PER_WORKER) {
    if (await isFree(port)) return port;
  }
  throw new Error(`No free port for test worker ${worker}, slot ${slot}`);
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
