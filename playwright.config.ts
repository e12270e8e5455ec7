import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium_path';

const sandboxPort = 18787;
const appPort = 14173;

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    ...devices['Pixel 7'],
    // localhost, not an IP address: WebAuthn refuses IP-address origins.
    baseURL: `http://localhost:${appPort}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  projects: [{ name: 'chromium-phone' }],
  webServer: [
    {
      command: 'npx tsx sandbox/main.ts',
      url: `http://127.0.0.1:${sandboxPort}/api/v1/health`,
      env: { SANDBOX_PORT: String(sandboxPort), SANDBOX_DB: ':memory:' },
      reuseExistingServer: false,
    },
    {
      command: 'npx vite preview --mode e2e',
      url: `http://127.0.0.1:${appPort}/`,
      env: { SANDBOX_PORT: String(sandboxPort), APP_PORT: String(appPort) },
      reuseExistingServer: false,
    },
  ],
});
