import type { ServerResponse } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import type { PaillierKeyJson } from '../native/party1';
import { getSetting, putSetting, type SandboxDb } from './db';
import { openDb } from './open_db';
import { log } from './log';
import { PAILLIER_KEY_SETTING } from './mpc/paillier_key';
import { appVersionControls, appVersionRoutes } from './routes/app_version';
import { botCheckControls, botCheckRoutes } from './routes/bot_check';
import { driveControls, driveEmulation } from './routes/drive';
import { authControls, authRoutes, type AuthOptions } from './routes/auth';
import { balanceRoutes } from './routes/balances';
import { policyRoutes } from './routes/policies';
import { recoveryRoutes } from './routes/recovery';
import { shardRoutes } from './routes/shards';
import { swapControls } from './routes/swap_controls';
import { swapRoutes } from './routes/swaps';
import { transactionRoutes } from './routes/transactions';
import { walletRoutes } from './routes/wallets';
import { yieldRoutes } from './routes/yield';
import { mpcService } from './routes/mpc';
import { requestGuard, type RequestGuardOptions } from './request_guard';
import { answerRefusals } from './http/refusals';
import { ChainSet } from './chains/chain_set';
import { RpcTap } from './chains/rpc_tap';
import { chainControls } from './routes/chain_controls';
import { historyControls } from './routes/history_controls';
import { rpcProxyRoutes } from './routes/rpc_proxy';
import { BridgeWatcher } from './swaps/bridge_watcher';
import { ScriptedStreams } from './assistant/scripted_streams';
import { assistantControls } from './routes/assistant_controls';
import { assistantRoutes, type AssistantOptions } from './routes/assistant';
import { PushHub } from './push/push_hub';
import { sendTxOutcomesThrough } from './push/tx_outcome_push';
import { pushControls, pushRoutes } from './routes/push';

export type SandboxMode = 'development' | 'test' | 'production';

export interface SandboxOptions extends AuthOptions, RequestGuardOptions, AssistantOptions {
  dbPath: string;
  /** Development and test mode add the sandbox-only controls under /sandbox; production mode has none. */
  mode: SandboxMode;
  /** Party 1's Paillier key for a database that has none yet (tests pass a fixed one); otherwise one is generated. */
  paillierKey?: PaillierKeyJson;
}

export interface Sandbox {
  app: FastifyInstance;
  db: SandboxDb;
  chains: ChainSet;
  bridge: BridgeWatcher;
}

/** The development backend: the REST API under /api/v1, outside production the sandbox-only controls under /sandbox. */
export async function buildSandbox(options: SandboxOptions): Promise<Sandbox> {
  const db = openDb(options.dbPath);
  // Inputs are taken as sent: the text "7" is no number, nor "true" a boolean. A list of several
  // shapes names each item's shape in one field, so a refusal speaks of that shape alone.
  const app = Fastify({ logger: false, ajv: { customOptions: { coerceTypes: false, discriminator: true } } });
  answerRefusals(app);

  app.addHook('onRequest', requestGuard(options));
  app.addHook('onResponse', async (request, reply) => {
    // The route pattern, never the raw URL: queries may carry tickets.
    log('Http', `${request.method} ${request.routeOptions.url ?? '(unmatched)'} ${reply.statusCode}`);
  });
  // A refused websocket upgrade has no HTTP server behind its connection to close it (and close() would wait for it).
  app.addHook('onResponse', async (request) => {
    if (request.headers.upgrade !== undefined) request.raw.socket.end();
  });
  app.addHook('onClose', async () => db.close());
  // Each chain's node starts on first use and stops with the sandbox.
  const chains = ChainSet.besideDatabase(options.dbPath);
  app.addHook('onClose', async () => chains.stop());
  const rpcTap = new RpcTap();
  const bridge = new BridgeWatcher(db, chains, options.now);
  // Stopped before anything closes: a running pass uses the database and the chains.
  app.addHook('preClose', () => bridge.stop());

  if (options.paillierKey && getSetting(db, PAILLIER_KEY_SETTING) === undefined) {
    putSetting(db, PAILLIER_KEY_SETTING, JSON.stringify(options.paillierKey));
  }
  const mpc = mpcService(db, options);
  const scripts = new ScriptedStreams();
  // Chat streams still open (a stalled script keeps its own open) are cut before the server waits for its connections.
  const openStreams = new Set<ServerResponse>();
  const push = new PushHub(db);
  sendTxOutcomesThrough(db, push);
  app.addHook('preClose', async () => {
    for (const stream of openStreams) stream.destroy();
  });
  await app.register(
    async (api) => {
      api.get('/health', async () => ({ status: 'ok' }));
      await api.register(appVersionRoutes(db));
      await api.register(authRoutes(db, options));
      await api.register(recoveryRoutes(db, options));
      await api.register(balanceRoutes(db, options, chains));
      await api.register(policyRoutes(db, options));
      await api.register(shardRoutes(db, options));
      await api.register(swapRoutes(db, options, chains));
      await api.register(transactionRoutes(db, options, chains));
      await api.register(walletRoutes(db, options));
      await api.register(yieldRoutes(db, options));
      await api.register(mpc.routes);
      await api.register(assistantRoutes(db, options, chains, scripts, openStreams));
      await api.register(pushRoutes(db, options, push, openStreams));
    },
    { prefix: '/api/v1' },
  );
  await app.register(rpcProxyRoutes(chains, rpcTap));
  await app.register(botCheckRoutes(db));
  await app.register(driveEmulation(db));
  if (options.mode !== 'production') {
    await app.register(
      async (controls) => {
        await controls.register(appVersionControls(db));
        await controls.register(authControls(db));
        await controls.register(botCheckControls(db));
        await controls.register(driveControls(db));
        await controls.register(mpc.controls);
        await controls.register(chainControls(chains, rpcTap));
        await controls.register(historyControls(db));
        await controls.register(swapControls(chains, bridge));
        await controls.register(assistantControls(db, scripts));
        await controls.register(pushControls(db, push));
      },
      { prefix: '/sandbox' },
    );
  }
  bridge.start();
  return { app, db, chains, bridge };
}
