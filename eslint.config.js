import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './scripts/layers.json' with { type: 'json' };

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report', 'sandbox/.data'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      // The classic hook rules only: views keep mutable controllers, which the compiler-oriented rules reject.
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['log', 'error'] }],
    },
  },
  ...importBoundaries(),
  ...sandboxBoundaries(),
);

/**
 * The app's walls and layers, as import bans by folder. The rule takes one option list per file (the
 * last matching entry's), so each entry names every ban for its files, the narrower entries last.
 * A folder's own code imports only the folders below it in scripts/layers.json; its tests may reach
 * higher for fixtures.
 */
function importBoundaries() {
  const TESTS = 'src/**/*.test.{ts,tsx}';
  const bans = {
    viem: { regex: '^viem(/|$)', message: 'viem is a test oracle only.' },
    sandbox: { regex: '(^|/)sandbox/', message: 'The app never imports the sandbox; tests reach it through the harness in test/.' },
    native: { regex: '(^|/)native/', message: 'The app reaches the native library only through src/bridge/.' },
    webHalves: { regex: '(^|/)platform/web/', message: 'Web halves are reached through the modules of src/platform/.' },
    app: { regex: '^\\.\\./', message: 'The toolkit imports nothing of the app.' },
  };
  const folders = layers.src.filter((layer) => layer !== '(root)');
  const testWalls = (folder) => (folder === 'toolkit' ? ['app'] : folder === 'bridge' ? ['sandbox'] : ['sandbox', 'native']);
  const outerWalls = (folder) => {
    if (folder === 'platform') return ['viem', 'sandbox', 'native'];
    if (folder === 'bridge') return ['viem', 'sandbox', 'webHalves'];
    if (folder === 'toolkit') return ['viem', 'app'];
    return ['viem', 'sandbox', 'native', 'webHalves'];
  };
  const above = (folder) => {
    const higher = layers.src.slice(0, layers.src.indexOf(folder)).map((layer) => (layer === '(root)' ? 'main|quenvale_app|startup' : layer));
    return {
      regex: `^(\\.\\./)+(${higher.join('|')})(/|\\.|$)`,
      message: `${folder}/ imports only the folders below it (the map in README.md).`,
    };
  };
  const entry = (files, ignores, patterns) => ({ files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } });
  return [
    entry(['src/**'], [], [bans.sandbox, bans.native]),
    entry(['src/**'], [TESTS], ['viem', 'sandbox', 'native', 'webHalves'].map((name) => bans[name])),
    ...folders.flatMap((folder) => [
      entry([`src/${folder}/**`], [], testWalls(folder).map((name) => bans[name])),
      entry([`src/${folder}/**`], [TESTS], [...outerWalls(folder).map((name) => bans[name]), above(folder)]),
    ]),
  ];
}

/**
 * The sandbox stands in for the backend, a program of its own: its code never imports the app, and
 * each of its layers (scripts/layers.json) imports only the layers below it. Its tests may import
 * the app, they drive the app's clients against it, and reach higher for fixtures.
 */
function sandboxBoundaries() {
  const app = { regex: '(^|/)src/', message: 'The sandbox never imports the app.' };
  const order = layers.sandbox;
  const isFile = (layer) => layer.endsWith('.ts');
  const topFiles = (layers) => layers.filter(isFile).map((file) => file.replace(/\.ts$/, ''));
  // From a layer: the folders above it, and every top file but the named ones below it.
  const above = (layer, up) => {
    const index = order.indexOf(layer);
    const folders = order.slice(0, index).filter((higher) => higher !== '(root)' && !isFile(higher));
    const lower = topFiles(order.slice(index + 1));
    const otherTopFiles = lower.length > 0 ? `(?!(${lower.join('|')})(\\.ts)?$)` : '';
    const message = `sandbox/${layer} imports only the layers below it (the map in README.md).`;
    return [
      ...(folders.length > 0 ? [{ regex: `^${up}(${folders.join('|')})(/|$)`, message }] : []),
      { regex: `^${up}${otherTopFiles}[^/]+$`, message },
    ];
  };
  const entry = (files, patterns) => ({ files, ignores: ['sandbox/**/*.test.ts'], rules: { 'no-restricted-imports': ['error', { patterns: [app, ...patterns] }] } });
  return [
    entry(['sandbox/**'], []),
    ...order.filter((layer) => layer !== '(root)').map((layer) => (isFile(layer) ? entry([`sandbox/${layer}`], above(layer, '\\./')) : entry([`sandbox/${layer}/**`], above(layer, '\\.\\./')))),
  ];
}
