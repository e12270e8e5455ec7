import Fastify, { type FastifyInstance } from 'fastify';
import type { PaillierKeyJson } from '../native/party1';
import { getSetting, openDb, putSetting, type SandboxDb } from './db';
import { log } from './log';
import { appVersionControls, appVersionRoutes } from './routes/app_version';
import { botCheckRoutes } from './routes/bot_check';
import { driveEmulation } from './routes/drive';
import { authControls, authRoutes, type AuthOptions } from './routes/auth';
import { balanceRoutes } from './routes/balances';
import { policyRoutes } from './routes/policies';
import { recoveryRoutes } from './routes/recovery';
import { shardRoutes } from './routes/shards';
import { swapRoutes } from './routes/swaps';
import { transactionRoutes } from './routes/transactions';
import { walletRoutes } from './routes/wallets';
import { yieldRoutes } from './routes/yield';
import { mpcService } from './routes/mpc';

export interface SandboxOptions extends AuthOptions {
  dbPath: string;
  /** Party 1's Paillier key for a database that has none yet (tests pass a fixed one); otherwise one is generated. */
  paillierKey?: PaillierKeyJson;
}

const PAILLIER_KEY_SETTING = 'party1_paillier_key';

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

  if (options.paillierKey && getSetting(db, PAILLIER_KEY_SETTING) === undefined) {
    putSetting(db, PAILLIER_KEY_SETTING, JSON.stringify(options.paillierKey));
  }
  const mpc = mpcService(db, options);
  await app.register(
    async (api) => {
      api.get('/health', async () => ({ status: 'ok' }));
      await api.register(appVersionRoutes(db));
      await api.register(authRoutes(db, options));
      await api.register(recoveryRoutes(db, options));
      await api.register(balanceRoutes(db, options));
      await api.register(policyRoutes(db, options));
      await api.register(shardRoutes(db, options));
      await api.register(swapRoutes(db, options));
      await api.register(transactionRoutes(db, options));
      await api.register(walletRoutes(db, options));
      await api.register(yieldRoutes(db, options));
      await api.register(mpc.routes);
    },
    { prefix: '/api/v1' },
  );
  await app.register(appVersionControls(db), { prefix: '/sandbox' });
  await app.register(authControls(db), { prefix: '/sandbox' });
  await app.register(mpc.controls, { prefix: '/sandbox' });
  await app.register(botCheckRoutes(db));
  await app.register(driveEmulation(db));
  return { app, db };
}
