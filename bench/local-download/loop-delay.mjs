// Loaded into the backend with --import: its event loop's delay, written as JSON to the file that
// ONDREL_BENCH_LOOP_FILE names on every SIGUSR2, after which the histogram starts afresh.
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();
let sequence = 0;
process.on('SIGUSR2', () => {
  sequence += 1;
  const ms = (ns) => ns / 1e6;
  const figures = {
    sequence,
    p50: ms(histogram.percentile(50)),
    p99: ms(histogram.percentile(99)),
    max: ms(histogram.max),
  };
  writeFileSync(process.env.ONDREL_BENCH_LOOP_FILE, JSON.stringify(figures));
  histogram.reset();
});
