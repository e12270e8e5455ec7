import { buildSandbox, type SandboxMode } from './server';
import { checkBindHost, isLoopbackHost } from './listen';
import { log } from './log';
import type { AnvilNode } from './chains/anvil';

const MODES: readonly SandboxMode[] = ['development', 'test', 'production'];

const host = process.env.SANDBOX_HOST ?? '127.0.0.1';
const port = Number(process.env.SANDBOX_PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 5173);
const dbPath = process.env.SANDBOX_DB ?? 'sandbox/.data/sandbox.db';
const mode = MODES.find((candidate) => candidate === (process.env.NODE_ENV ?? 'development'));
if (!mode) throw new Error(`NODE_ENV must be one of ${MODES.join(', ')}`);

const ttlText = process.env.SANDBOX_SESSION_TTL_SECONDS;
const sessionTtlSeconds = ttlText === undefined ? undefined : Number(ttlText);
if (sessionTtlSeconds !== undefined && !(Number.isInteger(sessionTtlSeconds) && sessionTtlSeconds > 0)) {
  throw new Error('SANDBOX_SESSION_TTL_SECONDS must be a positive whole number of seconds');
}
// E-mail codes go to the log for a developer at the console; test runs read them through /sandbox/email-otp.
const logEmailCodes = mode === 'development';

checkBindHost(host, process.env.SANDBOX_ALLOW_NON_LOOPBACK === '1');
const { app, chains } = await buildSandbox({
  dbPath,
  mode,
  sessionTtlSeconds,
  logEmailCodes,
  // The assistant's text arrives piece by piece, as a person would see it typed.
  assistantTokenDelayMs: 25,
  // The app's dev server proxies /api here with the browser's Host header.
  proxyPorts: [appPort],
  bindHost: isLoopbackHost(host) ? undefined : host,
});
// Closing the app closes what hangs off it (the database, child processes such as chains) before the exit.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log('Sandbox', `stopping failed: ${String(error)}`);
        process.exit(1);
      },
    );
  });
}
let nodes: AnvilNode[];
try {
  nodes = await chains.startAll();
} catch (error) {
  await app.close();
  throw error;
}
await app.listen({ host, port });
log('Sandbox', `listening on http://${host}:${port} (${mode}); chains ${nodes.map((node) => `${node.chainId} at ${node.url}`).join(', ')}`);
