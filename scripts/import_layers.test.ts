/*
 * Checks the import layer rules on small made-up inputs rather than on the real source trees. The
 * reader gets files written to a temporary folder, because it walks a directory and resolves
 * specifiers against files that exist. The upward and circle checks work on plain edge lists, so
 * their cases need no files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { circles, LAYERS, readImports, upwardImports } from './import_layers';

let dir: string;
// `force` lets the later tests, which write no tree, remove the already deleted folder again
// without an error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function tree(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'layers-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

describe('the import reader', () => {
  it('reads value, type-only, re-export, side-effect and dynamic imports, and skips packages, tests and comments', () => {
    const edges = readImports(
      tree({
        'views/a.tsx': [
          "import { x } from '../utils/x';",
          "import type { T } from '../models/t';",
          "export { y } from '../utils/y';",
          "import '../theme/fonts';",
          "const later = () => import('../widgets/w');",
          "import React from 'react';",
          "// import { gone } from '../router/gone';",
        ].join('\n'),
        'utils/x.ts': '',
        'utils/y.ts': '',
        'models/t.ts': '',
        'theme/fonts.ts': '',
        'widgets/w.tsx': '',
        'utils/x.test.ts': "import { a } from '../views/a';",
      }),
    );
    // `utils/x.test.ts` imports an existing view, so `views/a.tsx` would show up here if test
    // files were read.
    expect(edges.map((edge) => edge.to).sort()).toEqual(['models/t.ts', 'theme/fonts.ts', 'utils/x.ts', 'utils/y.ts', 'widgets/w.tsx']);
  });
});

describe('the layer check', () => {
  it.each([
    ['a view importing a service', 'views/v.ts', 'services/s.ts', false],
    ['a service importing a view', 'services/s.ts', 'views/v.ts', true],
    ['a model importing the network', 'models/m.ts', 'network/n.ts', true],
    ['the toolkit importing utils', 'toolkit/t.ts', 'utils/u.ts', true],
    ['a module of its own folder', 'services/a.ts', 'services/b.ts', false],
    ['a folder outside the order', 'extras/e.ts', 'utils/u.ts', true],
    ['the entry point importing the router', 'main.tsx', 'router/r.ts', false],
    ['the state importing the entry point', 'state/s.ts', 'startup.ts', true],
  ])('%s: upward %s', (_case, from, to, upward) => {
    // The edge `services/s.ts` to `views/v.ts` is upward because `views` stands earlier in the
    // order. `extras` is not in the order, so its index is -1 and the edge counts as upward too.
    expect(upwardImports([{ from, to }])).toHaveLength(upward ? 1 : 0);
  });

  it.each([
    ['a route importing the assistant', 'routes/r.ts', 'assistant/a.ts', false],
    ['the assistant importing a route', 'assistant/a.ts', 'routes/r.ts', true],
    ['the chains importing the market', 'chains/c.ts', 'market/m.ts', true],
    ['a folder importing a top file named in the order', 'chains/c.ts', 'db.ts', false],
    ['a folder importing the entry point', 'risk/r.ts', 'server.ts', true],
    ['a named top file importing a folder', 'db.ts', 'chains/c.ts', true],
    ['a named top file importing one above it', 'db.ts', 'amounts.ts', true],
    ['the entry point importing a named top file', 'server.ts', 'db.ts', false],
  ])('in the sandbox, %s: upward %s', (_case, from, to, upward) => {
    // A top file named in the sandbox order, such as `db.ts`, ranks as a layer of its own; an
    // unnamed one falls under "(root)".
    expect(upwardImports([{ from, to }], LAYERS.sandbox)).toHaveLength(upward ? 1 : 0);
  });

  it('finds every circle, a self-import included, and nothing in a chain', () => {
    const edge = (from: string, to: string) => ({ from, to });
    // The walk from `a` reaches `b`, `c`, `d` and `f`. `c` points back to `a`, so those three
    // close as one part, while `d` and `f` each close alone and are dropped. `e` is also alone but
    // imports itself, so it is kept.
    expect(circles([edge('a', 'b'), edge('b', 'c'), edge('c', 'a'), edge('c', 'd'), edge('e', 'e'), edge('d', 'f')])).toEqual([['a', 'b', 'c'], ['e']]);
  });
});
