import type { FastifyInstance } from 'fastify';
import { NodeRpcError, type AnvilNode } from '../chains/anvil';
import type { ChainSet } from '../chains/chain_set';
import { decodeRawTransaction, RawTransactionError, tokenTransferOf, type DecodedTransaction } from '../chains/raw_transaction';
import { NATIVE_SYMBOLS } from '../chains/tokens';
import type { SandboxDb } from '../db';
import { log } from '../log';
import { usdValue } from './prices';
import { requireSession, sessionOf, sessionSettings, type SessionOptions } from './sessions';
import { isAddress, isChainId, isDecimalText, isTxHash, queryLimit, text, type Body } from './shapes';
import { ownsWallet } from './wallet_owner';
import { isFrozen } from './wallets';

// Submission of the wallet's signed transactions to its chain, their status from the chain's
// receipts, and the history rows the app reads.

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

interface Receipt {
  status: string;
  blockNumber: string;
  gasUsed: string;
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

/** What the transaction moves, as the history shows it: a known token's transfer, else the native coin. */
function movement(db: SandboxDb, tx: DecodedTransaction) {
  const transfer = tokenTransferOf(tx);
  if (transfer) {
    const amount = String(transfer.amount);
    return { to: transfer.recipient, value: amount, symbol: transfer.token.symbol, tokenAddress: transfer.token.address.toLowerCase(), usd: usdValue(db, transfer.token.symbol, amount, transfer.token.decimals) };
  }
  const symbol = NATIVE_SYMBOLS[tx.chainId]!;
  return { to: tx.to, value: String(tx.value), symbol, tokenAddress: 'native', usd: usdValue(db, symbol, String(tx.value)) };
}

/**
 * The row as its chain's receipt has it: status, block and gas are written the first time the
 * transaction is seen mined. Answers the receipt, or null while the transaction is pending.
 */
async function settle(db: SandboxDb, node: AnvilNode, row: TxRow): Promise<Receipt | null> {
  const receipt = await node.rpc<Receipt | null>('eth_getTransactionReceipt', [row.tx_hash]);
  if (!receipt || row.confirmed_at !== null) return receipt;
  const block = await node.rpc<{ timestamp: string }>('eth_getBlockByNumber', [receipt.blockNumber, false]);
  row.status = receipt.status === '0x1' ? 'confirmed' : 'failed';
  row.block_number = Number(BigInt(receipt.blockNumber));
  row.gas_used = String(BigInt(receipt.gasUsed));
  row.confirmed_at = new Date(Number(BigInt(block.timestamp)) * 1000).toISOString();
  db.prepare('UPDATE transactions SET status = ?, block_number = ?, gas_used = ?, confirmed_at = ? WHERE tx_hash = ?').run(row.status, row.block_number, row.gas_used, row.confirmed_at, row.tx_hash);
  return receipt;
}

/** Settles the rows still pending from their chains; a chain that cannot be reached leaves its rows as recorded. */
async function settlePending(db: SandboxDb, chains: ChainSet, rows: TxRow[]): Promise<void> {
  await Promise.all(
    rows
      .filter((row) => row.confirmed_at === null)
      .map(async (row) => {
        try {
          await settle(db, await chains.node(row.chain_id), row);
        } catch (error) {
          log('Transactions', `chain ${row.chain_id} unreachable, ${row.tx_hash} stays as recorded: ${String(error)}`);
        }
      }),
  );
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

export function transactionRoutes(db: SandboxDb, options: SessionOptions, chains: ChainSet) {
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

      let tx: DecodedTransaction;
      try {
        tx = await decodeRawTransaction(rawTx);
      } catch (error) {
        if (error instanceof RawTransactionError) return reply.code(400).send({ error: error.message });
        throw error;
      }
      if (tx.chainId !== chainId) return reply.code(400).send({ error: 'chain_id does not match the transaction' });
      if (tx.to !== toAddr.toLowerCase() || tx.value !== BigInt(value)) return reply.code(400).send({ error: 'to_addr and value must match the transaction' });
      if (tx.sender !== fromAddr.toLowerCase()) return reply.code(403).send({ error: 'from_addr is not the transaction\'s signer' });
      if (!ownsWallet(db, sessionOf(request).userId, tx.sender)) return reply.code(403).send({ error: 'the transaction is not signed by your wallet' });
      if (isFrozen(db, tx.sender)) return reply.code(403).send({ error: 'wallet is frozen' });
      if (!NATIVE_SYMBOLS[chainId]) return reply.code(400).send({ error: `chain ${chainId} is not served` });

      try {
        await (await chains.node(chainId)).rpc('eth_sendRawTransaction', [rawTx]);
      } catch (error) {
        if (error instanceof NodeRpcError) return reply.code(422).send({ error: error.message, code: error.code });
        return reply.code(502).send({ error: 'the chain cannot be reached' });
      }
      const moved = movement(db, tx);
      db.prepare(
        `INSERT OR IGNORE INTO transactions (tx_hash, chain_id, from_addr, to_addr, value, token_symbol, token_address, status, timestamp, usd_value, raw_tx, mpc_session_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?)`,
      ).run(tx.hash, chainId, tx.sender, moved.to, moved.value, moved.symbol, moved.tokenAddress, new Date(settings.now()).toISOString(), moved.usd, rawTx, sessionId ?? null);
      return { tx_hash: tx.hash, status: 'pending' };
    });

    app.get<{ Params: { hash: string } }>('/tx/status/:hash', async (request, reply) => {
      const hash = request.params.hash;
      if (!isTxHash(hash)) return reply.code(400).send({ error: 'not a transaction hash' });
      const row = db.prepare('SELECT * FROM transactions WHERE tx_hash = ?').get(hash.toLowerCase()) as TxRow | undefined;
      if (!row || !ownsWallet(db, sessionOf(request).userId, row.from_addr)) return reply.code(404).send({ error: 'unknown transaction' });
      try {
        const node = await chains.node(row.chain_id);
        const receipt = await settle(db, node, row);
        if (!receipt) return { tx_hash: row.tx_hash, status: 'pending', block_number: null, gas_used: null, confirmations: 0, confirmed_at: null };
        const latest = BigInt(await node.rpc<string>('eth_blockNumber'));
        return {
          tx_hash: row.tx_hash,
          status: row.status,
          block_number: row.block_number,
          gas_used: Number(row.gas_used),
          confirmations: Number(latest - BigInt(receipt.blockNumber)) + 1,
          confirmed_at: row.confirmed_at,
        };
      } catch {
        return reply.code(502).send({ error: 'the chain cannot be reached' });
      }
    });

    app.get<{ Querystring: Record<string, string | undefined> }>('/tx/all-history', async (request, reply) => {
      const { address, chains: chainList, limit: limitText, offset: offsetText } = request.query;
      if (!isAddress(address)) return reply.code(400).send({ error: 'address must be an address' });
      if (!ownsWallet(db, sessionOf(request).userId, address)) return reply.code(403).send({ error: 'not your wallet' });
      const limit = queryLimit(limitText, 50, MAX_HISTORY_LIMIT);
      if (limit === null) return reply.code(400).send({ error: `limit must be an integer from 1 to ${MAX_HISTORY_LIMIT}` });
      if (offsetText !== undefined && !/^\d+$/.test(offsetText)) return reply.code(400).send({ error: 'offset must be a non-negative integer' });
      const chainIds = chainList === undefined ? [] : chainList.split(',').map((part) => Number(part));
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
        .prepare(`SELECT * FROM transactions WHERE ${filter} ORDER BY timestamp DESC, rowid DESC LIMIT ? OFFSET ?`)
        .all(...args, limit, Number(offsetText ?? 0)) as TxRow[];
      await settlePending(db, chains, rows);
      return { transactions: rows.map(historyRow), total };
    });
  };
}
