// Starts the sandbox backend and the app's dev server, says so once both answer, and stops them
// together: on SIGINT or SIGTERM, or when either of them stops on its own.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

const READY_TIMEOUT_MS = 120_000;
const STOP_GRACE_MS = 10_000;

const root = fileURLToPath(new URL('..', import.meta.url));
// The ports of .env.development, unless the shell sets them.
const { SANDBOX_PORT, APP_PORT } = loadEnv('development', root, '');
const env = { ...process.env, SANDBOX_PORT, APP_PORT };
const viteCli = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');

// Node itself, not npx: a signal reaches the process that has to act on it.
const children = [
  { name: 'the sandbox', process: spawn(process.execPath, ['--import', 'tsx', 'sandbox/main.ts'], { cwd: root, stdio: 'inherit', env }) },
  { name: "the app's dev server", process: spawn(process.execPath, [viteCli, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env }) },
];
const running = new Set(children);

let stopping = false;
function stop(code, message) {
  if (message) console.error(`[start] ${message}`);
  process.exitCode ??= code;
  if (stopping) return;
  stopping = true;
  if (running.size === 0) return;
  for (const child of running) child.process.kill('SIGTERM');
  setTimeout(() => {
    for (const child of running) child.process.kill('SIGKILL');
  }, STOP_GRACE_MS).unref();
}

for (const child of children) {
  child.process.on('exit', (code, signal) => {
    running.delete(child);
    if (!stopping) {
      const others = children.filter((other) => other !== child).map((other) => other.name);
      stop(1, `${child.name} stopped (${signal ?? `exit code ${code}`}); stopping ${others.join(' and ')}`);
    }
  });
  child.process.on('error', (error) => stop(1, `${child.name} could not start: ${error.message}`));
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));

async function answers(url) {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2_000) })).ok;
  } catch {
    return false;
  }
}

// The app's own address answering the API means both servers and the proxy between them are up.
const deadline = Date.now() + READY_TIMEOUT_MS;
while (!stopping) {
  if ((await answers(`http://127.0.0.1:${SANDBOX_PORT}/api/v1/health`)) && (await answers(`http://127.0.0.1:${APP_PORT}/api/v1/health`))) {
    console.log(`[start] Quenvale: http://localhost:${APP_PORT}/ (sandbox on http://127.0.0.1:${SANDBOX_PORT}/api/v1)`);
    break;
  }
  if (Date.now() > deadline) stop(1, `the sandbox and the app did not both answer within ${READY_TIMEOUT_MS / 1000} s`);
  else await new Promise((resolve) => setTimeout(resolve, 250));
}
