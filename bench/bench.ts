// npm run bench [-- filter…]: our paths against the native tools on the same files, ours and
// native alternating, medians printed. A filter picks the cases whose names hold it.
import { benchCases, closeBench } from './bench_cases';
import { runCases } from './bench_runner';

const filters = process.argv.slice(2);
// Stopped by hand: the browsers and temporary folders go too.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void closeBench().finally(() => process.exit(130));
  });
}
const t0 = performance.now();
let ok: boolean;
try {
  ok = await runCases(benchCases, filters);
} finally {
  await closeBench();
}
console.log(`(bench took ${((performance.now() - t0) / 1000).toFixed(0)} s)`);
process.exit(ok ? 0 : 1);
