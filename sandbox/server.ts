import Fastify, { type FastifyInstance } from 'fastify';
import { openDb, type SandboxDb } from './db';
import { log } from './log';
import { appVersionControls, appVersionRoutes } from './routes/app_version';

export interface SandboxOptions {
  dbPath: string;
}

export interface Sandbox {
  app: FastifyInstance;
  db: SandboxDb;
}

/** The development backend: the REST API under /api/v1, sandbox-only controls under /sandbox. */
export async function buildSandbox(options: SandboxOptions): Promise<Sandbox> {
  const db = openDb(options.dbPath);
  const app = Fastify({ logger: false });

  app.addHook('onResponse', async (request, reply) => {
    // The route pattern, never the raw URL: queries may carry tickets.
    log('Http', `${request.method} ${request.routeOptions.url ?? '(unmatched)'} ${reply.statusCode}`);
  });
  app.addHook('onClose', async () => db.close());

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ status: 'ok' }));
      await api.register(appVersionRoutes(db));
    },
    { prefix: '/api/v1' },
  );
  await app.register(appVersionControls(db), { prefix: '/sandbox' });
  return { app, db };
}
