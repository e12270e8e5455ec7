// The welcome page loads the entry chunk, the start-up modules the entry imports itself, and what
// they import statically; code that only one screen or the first wallet operation needs must stay
// in chunks of its own, fetched when they are.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Modules that only a screen or a wallet operation needs: the scanner, markdown, QR drawing, sheets, the engine, the screens. */
const SCREEN_ONLY: readonly [string, RegExp][] = [
  ['the QR scanner', /\/node_modules\/jsqr\//],
  ['the markdown renderer', /\/node_modules\/(react-markdown|micromark|mdast-util-[^/]+|remark-[^/]+)\//],
  ['QR drawing', /\/node_modules\/qrcode\//],
  ['bottom sheets', /\/node_modules\/vaul\//],
  ['the threshold engine', /\/native\/(party0|party1|protocol|crypto)\//],
  ['the main screens', /\/src\/views\/(home|wallet|chat|scan|contacts|keys|yield|agents)\//],
];

async function chunks(): Promise<Rolldown.OutputChunk[]> {
  const output = await build({ root: ROOT, mode: 'production', logLevel: 'silent', build: { write: false } });
  const bundles = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  return bundles.flatMap((bundle) => bundle.output.filter((file): file is Rolldown.OutputChunk => file.type === 'chunk'));
}

describe('the first screen chunk', () => {
  it('holds no screen-only module, while the build still has each of them elsewhere', async () => {
    const all = await chunks();
    const byName = new Map(all.map((chunk) => [chunk.fileName, chunk]));
    const entry = all.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith('/index.html'));
    expect(entry).toBeDefined();
    const loaded = new Set<string>();
    const visit = (chunk: Rolldown.OutputChunk) => {
      if (loaded.has(chunk.fileName)) return;
      loaded.add(chunk.fileName);
      for (const name of chunk.imports) visit(byName.get(name)!);
    };
    visit(entry!);
    // A dynamic import of nothing but a style sheet leaves no chunk behind.
    for (const name of entry!.dynamicImports) if (byName.has(name)) visit(byName.get(name)!);
    const welcomeModules = [...loaded].flatMap((name) => byName.get(name)!.moduleIds);
    const allModules = all.flatMap((chunk) => chunk.moduleIds);
    for (const [what, pattern] of SCREEN_ONLY) {
      expect(allModules.some((id) => pattern.test(id)), `${what} is in the build`).toBe(true);
      expect(welcomeModules.filter((id) => pattern.test(id)), `${what} stays out of the first screen`).toEqual([]);
    }
  }, 120_000);
});
