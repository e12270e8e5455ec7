import type { FastifyInstance } from 'fastify';
import type { SandboxDb } from '../db';
import { requireSession, sessionOf, sessionSettings, type SessionOptions } from './sessions';
import { isAddress, isChainId, isTxHash, type Body } from './shapes';

// Swap routes from the sandbox's own table (one fixed route per pair of upper-case symbols; tests insert rows) and the
// cross-chain orders the app reports, with their status.

interface RouteRow {
  to_addr: string;
  data: string;
  value: string;
  gas_estimate: string;
  buy_amount: string;
  buy_amount_min: string;
  allowance_target: string;
}

interface OrderRow {
  hash: string;
  from_chain_id: number;
  to_chain_id: number;
  sell_token: string;
  buy_token: string;
  sell_amount: string;
  buy_amount_min: string;
  from_address: string;
  to_address: string;
  status: string;
  created_at: number;
}

const AMOUNT = /^\d+(?:\.\d+)?$/;
const MAX_SLIPPAGE_PERCENT = 50;

export function createSwapTables(db: SandboxDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS swap_routes (
    from_chain_id INTEGER NOT NULL,
    to_chain_id INTEGER NOT NULL,
    sell_token TEXT NOT NULL,
    buy_token TEXT NOT NULL,
    to_addr TEXT NOT NULL,
    data TEXT NOT NULL,
    value TEXT NOT NULL DEFAULT '0',
    gas_estimate TEXT NOT NULL DEFAULT '200000',
    buy_amount TEXT NOT NULL,
    buy_amount_min TEXT NOT NULL,
    allowance_target TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (from_chain_id, to_chain_id, sell_token, buy_token)
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS swap_orders (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    from_chain_id INTEGER NOT NULL,
    to_chain_id INTEGER NOT NULL,
    sell_token TEXT NOT NULL,
    buy_token TEXT NOT NULL,
    sell_amount TEXT NOT NULL,
    buy_amount_min TEXT NOT NULL,
    from_address TEXT NOT NULL,
    to_address TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`);
}

function isToken(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= 64;
}

export function swapRoutes(db: SandboxDb, options: SessionOptions) {
  const settings = sessionSettings(options);
  return async (app: FastifyInstance) => {
    createSwapTables(db);
    app.addHook('onRequest', requireSession(db, settings));

    app.post<{ Body: Body }>('/swap/build', async (request, reply) => {
      const { from_chain_id: fromChain, to_chain_id: toChain, sell_token: sell, buy_token: buy, sell_amount: amount, taker_address: taker, slippage } = request.body ?? {};
      if (!isChainId(fromChain) || !isChainId(toChain)) return reply.code(400).send({ error: 'from_chain_id and to_chain_id must be chain ids' });
      if (!isToken(sell) || !isToken(buy)) return reply.code(400).send({ error: 'sell_token and buy_token are required' });
      if (typeof amount !== 'string' || !AMOUNT.test(amount) || Number(amount) <= 0) return reply.code(400).send({ error: 'sell_amount must be a positive decimal' });
      if (!isAddress(taker)) return reply.code(400).send({ error: 'taker_address must be an address' });
      if (typeof slippage !== 'number' || !(slippage > 0 && slippage <= MAX_SLIPPAGE_PERCENT)) return reply.code(400).send({ error: `slippage must be a number above 0 and at most ${MAX_SLIPPAGE_PERCENT}` });
      const route = db
        .prepare('SELECT * FROM swap_routes WHERE from_chain_id = ? AND to_chain_id = ? AND sell_token = ? AND buy_token = ?')
        .get(fromChain, toChain, sell.toUpperCase(), buy.toUpperCase()) as RouteRow | undefined;
      if (!route) return reply.code(404).send({ error: 'no route for this pair' });
      return {
        to: route.to_addr,
        data: route.data,
        value: route.value,
        gas_estimate: route.gas_estimate,
        buy_amount: route.buy_amount,
        buy_amount_min: route.buy_amount_min,
        allowance_target: route.allowance_target,
        from_chain_id: fromChain,
        to_chain_id: toChain,
      };
    });

    app.post<{ Body: Body }>('/swap/order', async (request, reply) => {
      const body = request.body ?? {};
      const { hash, from_chain_id: fromChain, to_chain_id: toChain, from_address: fromAddress, to_address: toAddress } = body;
      if (!isTxHash(hash)) return reply.code(400).send({ error: 'hash must be a transaction hash' });
      if (!isChainId(fromChain) || !isChainId(toChain)) return reply.code(400).send({ error: 'from_chain_id and to_chain_id must be chain ids' });
      if (!isAddress(fromAddress) || !isAddress(toAddress)) return reply.code(400).send({ error: 'from_address and to_address must be addresses' });
      const texts = ['sell_token', 'buy_token', 'sell_amount', 'buy_amount_min'] as const;
      if (texts.some((key) => typeof body[key] !== 'string')) return reply.code(400).send({ error: `${texts.join(', ')} must be text` });
      db.prepare(
        `INSERT OR IGNORE INTO swap_orders (hash, user_id, from_chain_id, to_chain_id, sell_token, buy_token, sell_amount, buy_amount_min, from_address, to_address, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
      ).run(hash.toLowerCase(), sessionOf(request).userId, fromChain, toChain, body.sell_token, body.buy_token, body.sell_amount, body.buy_amount_min, fromAddress.toLowerCase(), toAddress.toLowerCase(), settings.now());
      return { hash: hash.toLowerCase(), status: 'pending' };
    });

    app.get<{ Params: { hash: string } }>('/swap/order/:hash', async (request, reply) => {
      const { hash } = request.params;
      if (!isTxHash(hash)) return reply.code(400).send({ error: 'not an order hash' });
      const row = db.prepare('SELECT * FROM swap_orders WHERE hash = ? AND user_id = ?').get(hash.toLowerCase(), sessionOf(request).userId) as OrderRow | undefined;
      if (!row) return reply.code(404).send({ error: 'unknown order' });
      const { created_at: createdAt, ...order } = row;
      return { ...order, created_at: new Date(createdAt).toISOString() };
    });
  };
}
