import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import svgr from 'vite-plugin-svgr';

const root = fileURLToPath(new URL('.', import.meta.url));

// The dev server serves the project folder: keep out what the app does not need, above all the
// sandbox's database and its other data, and the test and tool folders.
const NOT_SERVED = ['sandbox', 'test', 'e2e', 'bench', 'scripts', '.ci', 'test-results', 'playwright-report'].map((folder) => `${root}${folder}/**`);
const DENIED = ['.env', '.env.*', '*.{crt,pem,key,p12,pfx,cer,der}', '.npmrc', '.yarnrc.yml', '**/.git/**', '*.{db,db-wal,db-shm,sqlite}'];

/** Build settings that follow the sandbox's port, unless set on their own. */
function sandboxDefines(env: Record<string, string>): Record<string, string> {
  if (!env.SANDBOX_PORT) return {};
  const origin = `http://127.0.0.1:${Number(env.SANDBOX_PORT)}`;
  const derived = { VITE_WEB_ORIGIN: origin, VITE_DRIVE_API_HOST: `${origin}/drive` };
  return Object.fromEntries(Object.entries(derived).filter(([key]) => !env[key]).map(([key, value]) => [`import.meta.env.${key}`, JSON.stringify(value)]));
}

export default defineConfig(({ mode }) => {
  // The mode's .env file, with the shell's environment taking precedence.
  const env = loadEnv(mode, root, '');
  const appPort = env.APP_PORT ? Number(env.APP_PORT) : undefined;
  // Host header kept: the sandbox checks it (and the Origin) against the loopback names and this server's port.
  // The app reaches the sandbox's REST API and its chains' JSON-RPC through its own origin.
  const sandboxTarget = `http://127.0.0.1:${Number(env.SANDBOX_PORT)}`;
  const proxy = env.SANDBOX_PORT
    ? { '/api': { target: sandboxTarget, ws: true, changeOrigin: false }, '/rpc': { target: sandboxTarget, changeOrigin: false } }
    : undefined;
  // No cross-origin reads: the app only ever fetches from its own origin and the sandbox.
  const server = { host: '127.0.0.1', port: appPort, strictPort: true, proxy, cors: false };
  return {
    plugins: [react(), svgr()],
    define: sandboxDefines(env),
    // Vitest runs on a server of its own in "test" mode, which must load the test and sandbox folders.
    server: { ...server, fs: { deny: mode === 'test' ? DENIED : [...DENIED, ...NOT_SERVED] } },
    preview: server,
    worker: { format: 'es' },
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'native/**/*.test.ts', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts', 'test/**/*.test.ts'],
      environment: 'node',
      setupFiles: ['test/setup.ts'],
      restoreMocks: true,
      unstubEnvs: true,
      // Live tests co-sign with the sandbox and wait for local chains: a loaded machine must not fail them.
      testTimeout: 30_000,
      hookTimeout: 30_000,
      pool: 'threads',
    },
  };
});
