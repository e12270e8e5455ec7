/*
 * Runs the browser tests under e2e one at a time, on an emulated phone, against two servers that
 * Playwright starts and waits for first: the sandbox and a preview of the app.
 */
import { defineConfig, devices } from '@playwright/test';
import { E2E_APP_PORT as appPort, E2E_SANDBOX_PORT as sandboxPort } from './e2e/ports';
import { CHROMIUM_ARGS, testBrowser } from './scripts/chromium_path';

const ports = { SANDBOX_PORT: sandboxPort, APP_PORT: appPort };

/**
 * Neither server is reused, so a port already taken stops the run, and the in-memory database
 * leaves nothing behind for the next.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    ...devices['Pixel 7'],
    // localhost, not an IP address: WebAuthn refuses IP-address origins.
    baseURL: `http://localhost:${appPort}`,
    launchOptions: {
      ...testBrowser(),
      args: CHROMIUM_ARGS,
    },
  },
  projects: [{ name: 'chromium-phone' }],
  webServer: [
    {
      command: 'npx tsx sandbox/main.ts',
      url: `http://127.0.0.1:${sandboxPort}/api/v1/health`,
      env: { ...ports, SANDBOX_DB: ':memory:', NODE_ENV: 'test' },
      reuseExistingServer: false,
    },
    {
      command: 'npx vite preview --mode e2e',
      url: `http://127.0.0.1:${appPort}/`,
      env: ports,
      reuseExistingServer: false,
    },
  ],
});
