// Regenerates sandbox/contracts/compiled.json after a change to a contract's source.
import { writeFileSync } from 'node:fs';
import { COMPILED_PATH, compileContracts } from '../sandbox/contracts/compile';

writeFileSync(COMPILED_PATH, `${JSON.stringify(compileContracts(), null, 2)}\n`);
console.log(`[contracts] wrote ${COMPILED_PATH}`);
