// `npm run bench`: each benchmark module prints its own figures against a reference measured
// in the same run.
import * as compute from './compute';

const benchmarks: { run(): Promise<void> }[] = [compute];

for (const benchmark of benchmarks) await benchmark.run();
