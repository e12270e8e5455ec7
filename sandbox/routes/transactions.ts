import { keccak_256 } from '@noble/hashes/sha3.js';
import type { FastifyInstance } from 'fastify';
import type { SandboxDb } from '../db';
import { usdValue } from './prices';
import { requireSession, sessionSettings, type SessionOptions } from './sessions';
import { isAddress, isChainId, isDecimalText, isTxHash, queryLimit, text, type Body } from './shapes';
import { isFrozen } from './wallets';

// Submitted transactions and the history rows the app reads. Broadcasting to a chain is not done
// here: a submitted transaction stays "pending" until something else marks it.

const CHAIN_NAMES: Record<number, string> = { 1: 'Ethereum', 8453: 'Base', 42161: 'Arbitrum', 10: 'Optimism', 56: 'BNB Chain', 137: 'Polygon' };
const RAW_TX = /^0x(?:[0-9a-fA-F]{2})+$/;
const MAX_HISTORY_LIMIT = 100;

interface TxRow {
  tx_hash: string;
  chain_id: number;
  from_addr: string;
  to_addr: string;
  value: string;
  token_symbol: string;
  token_address: string;
  status: string;
  block_number: number | null;
  timestamp: string;
  gas_used: string | null;
  confirmed_at: string | null;
}

const prepared = new WeakSet<SandboxDb>();

export function createTransactionTable(db: SandboxDb): void {
  if (prepared.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS transactions (
    tx_hash TEXT PRIMARY KEY,
    chain_id INTEGER NOT NULL,
    from_addr TEXT NOT NULL,
    to_addr TEXT NOT NULL,
    value TEXT NOT NULL,
    token_symbol TEXT NOT NULL,
    token_address TEXT NOT NULL DEFAULT 'native',
    status TEXT NOT NULL,
    block_number INTEGER,
    timestamp TEXT NOT NULL,
    gas_used TEXT,
    confirmed_at TEXT,
    usd_value REAL NOT NULL DEFAULT 0,
    raw_tx TEXT,
    mpc_session_id TEXT
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS transactions_by_from ON transactions (from_addr, timestamp)');
  db.exec('CREATE INDEX IF NOT EXISTS transactions_by_to ON transactions (to_addr, timestamp)');
  prepared.add(db);
}

/** US dollars sent from the address since the start of the (UTC) day. */
export function spentTodayUsd(db: SandboxDb, address: string, now: number): number {
  createTransactionTable(db);
  const dayStart = new Date(now);
  dayStart.setUTCHours(0, 0, 0, 0);
  const row = db
    .prepare("SELECT COALESCE(SUM(usd_value), 0) AS total FROM transactions WHERE from_addr = ? AND timestamp >= ? AND status != 'failed'")
    .get(address.toLowerCase(), dayStart.toISOString()) as { total: number };
  return row.total;
}

function historyRow(row: TxRow) {
  return {
    tx_hash: row.tx_hash,
    from: row.from_addr,
    to: row.to_addr,
    value: row.value,
    token_symbol: row.token_symbol,
    token_address: row.token_address,
    status: row.status,
    chain_id: row.chain_id,
    chain_name: CHAIN_NAMES[row.chain_id] ?? `Chain ${row.chain_id}`,
    block_number: row.block_number,
    timestamp: row.timestamp,
    gas_used: row.gas_used,
    token_transfers: [],
  };
}

export function transactionRoutes(db: SandboxDb, options: SessionOptions) {
  const settings = sessionSettings(options);
  return async (app: FastifyInstance) => {
    createTransactionTable(db);
    app.addHook('onRequest', requireSession(db, settings));

    app.post<{ Body: Body }>('/tx/submit', async (request, reply) => {
      const body = request.body;
      const rawTx = text(body, 'raw_tx');
      const chainId = body?.chain_id;
      const toAddr = body?.to_addr;
      const fromAddr = body?.from_addr;
      const value = body?.value;
      const token = text(body, 'token');
      const sessionId = body?.mpc_session_id;
      if (!rawTx || !RAW_TX.test(rawTx)) return reply.code(400).send({ error: 'raw_tx must be 0x-prefixed hex' });
      if (!isChainId(chainId)) return reply.code(400).send({ error: 'chain_id must be a positive integer' });
      if (!isAddress(toAddr) || !isAddress(fromAddr)) return reply.code(400).send({ error: 'to_addr and from_addr must be addresses' });
      if (!isDecimalText(value)) return reply.code(400).send({ error: 'value must be decimal text in base units' });
      if (!token) return reply.code(400).send({ error: 'token is required' });
      if (sessionId !== undefined && typeof sessionId !== 'string') return reply.code(400).send({ error: 'mpc_session_id must be text' });
      if (isFrozen(db, fromAddr)) return reply.code(403).send({ error: 'wallet is frozen' });

      const txHash = `0x${Buffer.from(keccak_256(Buffer.from(rawTx.slice(2), 'hex'))).toString('hex')}`;
      db.prepare(
        `INSERT OR IGNORE INTO transactions (tx_hash, chain_id, from_addr, to_addr, value, token_symbol, status, timestamp, usd_value, raw_tx, mpc_session_id)
         VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?)`,
      ).run(txHash, chainId, fromAddr.toLowerCase(), toAddr.toLowerCase(), value, token, new Date(settings.now()).toISOString(), usdValue(db, token, value), rawTx, sessionId ?? null);
      return { tx_hash: txHash, status: 'pending' };
    });

    app.get<{ Params: { hash: string } }>('/tx/status/:hash', async (request, reply) => {
      const hash = request.params.hash;
      if (!isTxHash(hash)) return reply.code(400).send({ error: 'not a transaction hash' });
      const row = db.prepare('SELECT * FROM transactions WHERE tx_hash = ?').get(hash.toLowerCase()) as TxRow | undefined;
      if (!row) return reply.code(404).send({ error: 'unknown transaction' });
      return {
        tx_hash: row.tx_hash,
        status: row.status,
        block_number: row.block_number,
        gas_used: row.gas_used === null ? null : Number(row.gas_used),
        confirmations: row.status === 'confirmed' ? 1 : 0,
        confirmed_at: row.confirmed_at,
      };
    });

    app.get<{ Querystring: Record<string, string | undefined> }>('/tx/all-history', async (request, reply) => {
      const { address, chains, limit: limitText, offset: offsetText } = request.query;
      if (!isAddress(address)) return reply.code(400).send({ error: 'address must be an address' });
      const limit = queryLimit(limitText, 50, MAX_HISTORY_LIMIT);
      if (limit === null) return reply.code(400).send({ error: `limit must be an integer from 1 to ${MAX_HISTORY_LIMIT}` });
      if (offsetText !== undefined && !/^\d+$/.test(offsetText)) return reply.code(400).send({ error: 'offset must be a non-negative integer' });
      const chainIds = chains === undefined ? [] : chains.split(',').map((part) => Number(part));
      if (chainIds.some((id) => !isChainId(id))) return reply.code(400).send({ error: 'chains must be chain ids separated by commas' });

      const where = ['(from_addr = ? OR to_addr = ?)'];
      const args: unknown[] = [address.toLowerCase(), address.toLowerCase()];
      if (chainIds.length > 0) {
        where.push(`chain_id IN (${chainIds.map(() => '?').join(', ')})`);
        args.push(...chainIds);
      }
      const filter = where.join(' AND ');
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM transactions WHERE ${filter}`).get(...args) as { n: number }).n;
      const rows = db
        .prepare(`SELECT * FROM transactions WHERE ${filter} ORDER BY timestamp DESC, tx_hash LIMIT ? OFFSET ?`)
        .all(...args, limit, Number(offsetText ?? 0)) as TxRow[];
      return { transactions: rows.map(historyRow), total };
    });
  };
}
