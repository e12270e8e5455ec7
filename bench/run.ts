// `npm run bench`: each benchmark module prints its own figures against a reference or floor
// measured in the same run, with its targets.
import * as ceremoniesInChromium from './ceremonies_in_chromium';
import * as compute from './compute';
import * as eventFramer from './event_framer';
import * as firstScreen from './first_screen';
import * as firstSignatures from './first_signatures';
import * as lists from './lists';
import * as sandboxScale from './sandbox_scale';
import * as sendConfirm from './send_confirm';
import * as swapConfirm from './swap_confirm';
import * as txEncoding from './tx_encoding';

const benchmarks: { run(): Promise<void> }[] = [compute, ceremoniesInChromium, firstSignatures, firstScreen, lists, sandboxScale, txEncoding, eventFramer, swapConfirm, sendConfirm];

for (const benchmark of benchmarks) await benchmark.run();
