import { loadEnv } from 'vite';

// One port setting for the e2e build, the servers Playwright starts and the tests: .env.e2e
// (the shell's environment taking precedence, as in `vite build --mode e2e`).
const env = loadEnv('e2e', process.cwd(), '');

export const E2E_SANDBOX_PORT = env.SANDBOX_PORT!;
export const E2E_APP_PORT = env.APP_PORT!;

/** The sandbox of the e2e run, for its sandbox-only controls. */
export const SANDBOX = `http://127.0.0.1:${E2E_SANDBOX_PORT}`;
