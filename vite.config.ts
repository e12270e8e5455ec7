import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import svgr from 'vite-plugin-svgr';

const sandboxPort = Number(process.env.SANDBOX_PORT ?? 8787);
const sandboxTarget = `http://127.0.0.1:${sandboxPort}`;
const proxy = { '/api': { target: sandboxTarget, ws: true, changeOrigin: false } };

export default defineConfig({
  plugins: [react(), svgr()],
  server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173), strictPort: true, proxy },
  preview: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 4173), strictPort: true, proxy },
  worker: { format: 'es' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'native/**/*.test.ts', 'sandbox/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
    // Test files share their worker thread's loaded modules rather than loading them afresh, which
    // is about a third of the suite's CPU time: a test that changes static state resets it through
    // that class's test seam (files also pass in shuffled order: --sequence.shuffle.files).
    pool: 'threads',
    isolate: false,
  },
});
