// `npm run bench`: each benchmark module prints its own figures against a reference measured
// in the same run.
import * as ceremoniesEndToEnd from './ceremonies_e2e';
import * as compute from './compute';

const benchmarks: { run(): Promise<void> }[] = [compute, ceremoniesEndToEnd, await import('./tx_encoding')];

for (const benchmark of benchmarks) await benchmark.run();
