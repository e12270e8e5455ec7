/*
 * Runs a real production build in memory and inspects which source modules ended up in its chunks.
 */
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

it('leaves the development pages and test hooks out of a production build', async () => {
  const result = (await build({ root, configFile: `${root}vite.config.ts`, mode: 'production', logLevel: 'silent', build: { write: false } })) as Rolldown.RolldownOutput;
  const modules = result.output.flatMap((item) => (item.type === 'chunk' ? item.moduleIds : []));
  // Shows that ids have the expected absolute form; otherwise the filter below could come back
  // empty without proving anything.
  expect(modules).toContain(`${root}src/router/app_router.tsx`);
  expect(modules.filter((id) => id.startsWith(`${root}src/dev/`))).toEqual([]);
}, 120_000);
