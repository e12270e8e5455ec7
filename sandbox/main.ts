import { buildSandbox } from './server';
import { checkBindHost } from './listen';
import { log } from './log';

const host = process.env.SANDBOX_HOST ?? '127.0.0.1';
const port = Number(process.env.SANDBOX_PORT ?? 8787);
const dbPath = process.env.SANDBOX_DB ?? 'sandbox/.data/sandbox.db';

checkBindHost(host, process.env.SANDBOX_ALLOW_NON_LOOPBACK === '1');
const { app } = await buildSandbox({ dbPath });
await app.listen({ host, port });
log('Sandbox', `listening on http://${host}:${port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
