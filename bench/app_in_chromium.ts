// The e2e build served by Vite's preview server, with the sandbox and its chains in a child
// process, for the benchmarks that run the app in Chromium at a phone's viewport.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, request as apiRequest, type APIRequestContext, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, testBrowser } from '../scripts/chromium_path';
import { freeLoopbackPort, SandboxChild } from './sandbox_child';

/**
 * A ceremony socket's address on a session made once for a floor, with a ticket of its own each
 * time. Handed over as text: the bench's compiler would name inner functions with a helper the page lacks.
 */
export const FLOOR_SOCKET_URL = `(async () => {
  const token = await globalThis.__quenvale.SecureStorage.getToken();
  const post = (path, body) => fetch('/api/v1' + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token }, body: JSON.stringify(body) }).then((answer) => answer.json());
  globalThis.__benchFloorSession ??= (await post('/mpc/session', { session_type: 'keygen', parties: [0, 1], threshold: 2 })).session_id;
  const { ticket } = await post('/auth/ws-ticket', {});
  return location.origin.replace('http://', 'ws://') + '/api/v1/mpc/session/' + globalThis.__benchFloorSession + '/ws?party=0&ticket=' + encodeURIComponent(ticket);
})()`;

/** In-page text: opens the ceremony socket at the address held by the variable `socketUrl` and closes it. */
export const SOCKET_OPENED_AND_CLOSED = `new Promise((resolve, reject) => {
    const socket = new WebSocket(socketUrl);
    socket.onopen = () => socket.close();
    socket.onclose = resolve;
    socket.onerror = reject;
  })`;

// The e2e helpers read the sandbox's port once, when first loaded: every app this process serves
// uses the same two ports.
let ports: Promise<{ app: number; sandbox: number }> | undefined;
const benchPorts = () => (ports ??= (async () => ({ app: await freeLoopbackPort(), sandbox: await freeLoopbackPort() }))());

/**
 * Builds the e2e app for a sandbox child, serves it, and hands `measure` a phone-sized page of a
 * fresh Chromium and a request context for the sandbox's controls. The app's console stays quiet.
 */
export async function withAppInChromium<T>(measure: (page: Page, request: APIRequestContext) => Promise<T>): Promise<T> {
  const outDir = await mkdtemp(join(tmpdir(), 'quenvale-bench-app-'));
  const { app: appPort, sandbox: sandboxPort } = await benchPorts();
  const saved = { APP_PORT: process.env.APP_PORT, SANDBOX_PORT: process.env.SANDBOX_PORT, NODE_ENV: process.env.NODE_ENV };
  // The sandbox lets the app's origin through by its port; the build and its server follow the sandbox's.
  process.env.APP_PORT = String(appPort);
  const sandbox = await SandboxChild.start(sandboxPort);
  const print = console.log;
  try {
    process.env.SANDBOX_PORT = String(sandboxPort);
    process.env.NODE_ENV = 'production';
    await build({ mode: 'e2e', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const server = await preview({ mode: 'e2e', logLevel: 'silent', build: { outDir } });
    console.log = () => {};
    const browser = await chromium.launch({ ...testBrowser(), args: CHROMIUM_ARGS });
    const request = await apiRequest.newContext();
    try {
      // localhost, not an IP address: the page's key store refuses IP-address origins.
      const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: `http://localhost:${appPort}` });
      return await measure(await context.newPage(), request);
    } finally {
      await request.dispose();
      await browser.close();
      console.log = print;
      await server.close();
    }
  } finally {
    await sandbox.stop();
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await rm(outDir, { recursive: true, force: true });
  }
}
