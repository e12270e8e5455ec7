import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import layers from './layers.json' with { type: 'json' };

/**
 * The layers of each tree, top first: a folder, a file at the tree's top named on its own, or "(root)"
 * for the tree's other top files (the entry point). A layer imports only the layers below it.
 */
export const LAYERS: { readonly src: readonly string[]; readonly sandbox: readonly string[] } = layers;

export interface ImportEdge {
  from: string;
  to: string;
}

const SPECIFIER = /(?:^|[;\s])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[;\s])import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveRelative(fromFile: string, specifier: string): string | undefined {
  const base = resolve(dirname(fromFile), specifier.replace(/\?.*$/, ''));
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile());
}

/** Every import between the tree's own modules (type-only ones too), as paths relative to its folder. */
export function readImports(srcDir: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const file of sourceFiles(srcDir)) {
    const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
    for (const match of text.matchAll(SPECIFIER)) {
      const specifier = match[1] ?? match[2] ?? match[3] ?? '';
      if (!specifier.startsWith('.')) continue;
      const target = resolveRelative(file, specifier);
      if (target === undefined || !target.startsWith(srcDir)) continue;
      edges.push({ from: relative(srcDir, file), to: relative(srcDir, target) });
    }
  }
  return edges;
}

export function layerOf(path: string, order: readonly string[]): string {
  if (path.includes('/')) return path.slice(0, path.indexOf('/'));
  return order.includes(path) ? path : '(root)';
}

/** Imports that run from a layer to one above it, or to a layer missing from the order. */
export function upwardImports(edges: readonly ImportEdge[], order: readonly string[] = LAYERS.src): ImportEdge[] {
  return edges.filter(({ from, to }) => {
    const [a, b] = [layerOf(from, order), layerOf(to, order)];
    if (a === b) return false;
    const [ra, rb] = [order.indexOf(a), order.indexOf(b)];
    return ra < 0 || rb < 0 || rb < ra;
  });
}

/** Every circle among modules, each as the list of its files (strongly connected parts of two or more, or a self-import). */
export function circles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) next.set(from, [...(next.get(from) ?? []), to]);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const target of next.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || (next.get(node) ?? []).includes(node)) found.push(part.sort());
  };
  for (const node of next.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** Reports the tree's upward imports and circles; answers whether it has none. */
function checkTree(tree: keyof typeof LAYERS): boolean {
  const edges = readImports(resolve(dirname(new URL(import.meta.url).pathname), '..', tree));
  const up = upwardImports(edges, LAYERS[tree]);
  const rings = circles(edges);
  for (const { from, to } of up) console.error(`${tree}: upward import: ${from} -> ${to}`);
  for (const ring of rings) console.error(`${tree}: circle: ${ring.join(' <-> ')}`);
  if (up.length === 0 && rings.length === 0) console.log(`${tree} import layers: ${edges.length} imports, no circle, none upward`);
  return up.length === 0 && rings.length === 0;
}

function main(): void {
  const clean = (['src', 'sandbox'] as const).map(checkTree);
  if (clean.includes(false)) process.exit(1);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === new URL(import.meta.url).pathname) main();
