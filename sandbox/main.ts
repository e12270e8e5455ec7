import { buildSandbox } from './server';
import { checkBindHost } from './listen';
import { log } from './log';
import type { AnvilNode } from './chains/anvil';

const host = process.env.SANDBOX_HOST ?? '127.0.0.1';
const port = Number(process.env.SANDBOX_PORT ?? 8787);
const dbPath = process.env.SANDBOX_DB ?? 'sandbox/.data/sandbox.db';

const ttlText = process.env.SANDBOX_SESSION_TTL_SECONDS;
const sessionTtlSeconds = ttlText === undefined ? undefined : Number(ttlText);
if (sessionTtlSeconds !== undefined && !(Number.isInteger(sessionTtlSeconds) && sessionTtlSeconds > 0)) {
  throw new Error('SANDBOX_SESSION_TTL_SECONDS must be a positive whole number of seconds');
}
// E-mail codes go to the log for a developer at the console; test runs read them through /sandbox/email-otp.
const logEmailCodes = process.env.NODE_ENV !== 'test' && process.env.NODE_ENV !== 'production';

checkBindHost(host, process.env.SANDBOX_ALLOW_NON_LOOPBACK === '1');
const { app, chains } = await buildSandbox({ dbPath, sessionTtlSeconds, logEmailCodes });
// Closing the sandbox stops its chains, also while they are still starting.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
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
log('Sandbox', `listening on http://${host}:${port}; chains ${nodes.map((node) => `${node.chainId} at ${node.url}`).join(', ')}`);
