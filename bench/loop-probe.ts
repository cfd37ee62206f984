// Preloaded into the server by import-stall.bench.ts (node --import): measures how long the event
// loop is held up. On SIGUSR2 it prints "LOOP {json}" with the longest and the p99 delay since the
// last print, then starts over.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();
process.on('SIGUSR2', () => {
  const figures = {
    maxMs: histogram.max / 1e6,
    p99Ms: histogram.percentile(99) / 1e6,
    samples: histogram.count,
  };
  histogram.reset();
  process.stdout.write(`LOOP ${JSON.stringify(figures)}\n`);
});
