// One process of the load generator: `connections` kept-alive connections, each from its own
// loopback address, asking for one URL in a loop for a given time. Prints its tally as JSON.
import http from 'node:http';

interface Job {
  url: string;
  headers: Record<string, string>;
  addresses: string[];
  seconds: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const statuses: Record<string, number> = {};
const latencies: number[] = [];
let errors = 0;
const until = performance.now() + job.seconds * 1000;

function once(agent: http.Agent, localAddress: string): Promise<void> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.get(
      job.url,
      { agent, localAddress, headers: job.headers, timeout: 10_000 },
      (response) => {
        // The body is read to its end and dropped, as a client that only counts would.
        response.on('data', () => undefined);
        response.on('end', () => {
          const status = String(response.statusCode);
          statuses[status] = (statuses[status] ?? 0) + 1;
          latencies.push(performance.now() - started);
          resolve();
        });
        response.on('error', () => {
          errors += 1;
          resolve();
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', () => {
      errors += 1;
      resolve();
    });
  });
}

await Promise.all(
  job.addresses.map(async (localAddress) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (performance.now() < until) await once(agent, localAddress);
    agent.destroy();
  }),
);
latencies.sort((a, b) => a - b);
process.stdout.write(
  JSON.stringify({
    statuses,
    errors,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0,
    count: latencies.length,
  }),
);
