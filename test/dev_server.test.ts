/*
 * Runs the project's real Vite dev server in-process against a live sandbox and probes it with
 * plain HTTP requests. Setup picks two free ports, starts the sandbox on one, then creates Vite
 * with an environment naming both, so the config file derives its values from them. The tests
 * share that pair of servers and only read from them: they check which paths are refused, what
 * configuration reaches the app's modules, and which Origin and Host headers the API proxy
 * accepts.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../sandbox/server';
import { freePort } from './free_port';
import { buildTestSandbox } from './live_sandbox';

// The app's dev server as `npm start` runs it, over a sandbox on a non-default port.

const root = fileURLToPath(new URL('..', import.meta.url));
const probeName = `dev-server-probe-${process.pid}.db`;
/**
 * `root` ends in a slash, so the parts join without one.
 */
const probePath = `${root}sandbox/.data/${probeName}`;
const SECRET = 'party-1 key shares live here';

let server: ViteDevServer;
let sandbox: Sandbox;
let appPort: number;
let sandboxPort: number;

beforeAll(async () => {
  // Both ports are needed before anything starts: the sandbox is built with the app's port, and
  // Vite's config reads the sandbox's.
  [appPort, sandboxPort] = [await freePort(), await freePort()];
  mkdirSync(`${root}sandbox/.data`, { recursive: true });
  writeFileSync(probePath, SECRET);
  sandbox = await buildTestSandbox({ proxyPorts: [appPort] });
  await sandbox.app.listen({ host: '127.0.0.1', port: sandboxPort });
  // The test's own ports, whatever the shell set. The test runner hands this worker the values
  // that its own configuration derived from the shell's port: cleared, they follow the test's.
  const owned = ['SANDBOX_PORT', 'APP_PORT', 'VITE_WEB_ORIGIN', 'VITE_DRIVE_API_HOST'];
  const saved = Object.fromEntries(owned.map((key) => [key, process.env[key]]));
  for (const key of owned) delete process.env[key];
  Object.assign(process.env, { SANDBOX_PORT: String(sandboxPort), APP_PORT: String(appPort) });
  try {
    // The config file is evaluated inside this call, so the environment has to be set before it
    // and can be restored once it settles, even on failure.
    server = await createServer({ root, configFile: `${root}vite.config.ts`, mode: 'development', logLevel: 'silent' });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to a process.env key would store the string "undefined", so a key that
      // was unset is deleted again.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  await server.listen();
}, 60_000);

afterAll(async () => {
  // Setup may have failed before either server existed, hence the optional calls.
  await server?.close();
  await sandbox?.app.close();
  rmSync(probePath, { force: true });
});

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the default Host. `agent: false`
    // gives each request its own connection.
    const sent = request({ host: '127.0.0.1', port: appPort, path, agent: false, headers: { host: `localhost:${appPort}`, ...headers } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, body }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('the dev server', () => {
  it.each([
    `/sandbox/.data/${probeName}`,
    `/sandbox/.data/${probeName}?raw`,
    `/sandbox/.data/${probeName}?import`,
    `/sandbox/%2Edata/${probeName}`,
    `/@fs${probePath}`,
    '/sandbox/main.ts',
    '/test/setup.ts',
    '/.env.development',
  ])('does not serve %s', async (path) => {
    const { status, body } = await get(path);
    expect(status).toBe(403);
    expect(body).not.toContain(SECRET);
  });

  it('serves the app, built for the sandbox on its port', async () => {
    expect((await get('/')).body).toContain('<div id="root">');
    const config = await get('/src/config/app_config.ts');
    expect(config.status).toBe(200);
    expect(config.body).toContain(`"VITE_WEB_ORIGIN": "http://127.0.0.1:${sandboxPort}"`);
    expect(config.body).toContain(`"VITE_DRIVE_API_HOST": "http://127.0.0.1:${sandboxPort}/drive"`);
  });

  // Headers are built by functions because this table is evaluated at collection, before beforeAll
  // has assigned `appPort`.
  it.each([
    [200, 'the app', (): Record<string, string> => ({ origin: `http://localhost:${appPort}` })],
    [403, 'another site', () => ({ origin: 'http://evil.example' })],
    [403, 'another page on this machine', () => ({ origin: 'http://localhost:3000' })],
    [403, 'a name rebound to this machine', () => ({ host: `rebind.example:${appPort}` })],
  ])('answers %i through the API proxy to a request from %s', async (status, _from, headers) => {
    expect((await get('/api/v1/health', headers())).status).toBe(status);
  });
});
