import type { FastifyInstance } from 'fastify';
import { NodeRpcError, type AnvilNode } from '../chains/anvil';
import type { ChainSet } from '../chains/chain_set';
import { transactionValue } from '../chains/transaction_value';
import { decodeRawTransaction, RawTransactionError, tokenTransferOf, type DecodedTransaction } from '../chains/raw_transaction';
import { chainName, nativeSymbol } from '../chains/tokens';
import { type SandboxDb, statement } from '../db';
import { readRowFacts, type RowFacts } from '../history/movements';
import { log } from '../log';
import { signingRefusal } from '../mpc/cosign_policy';
import { pushTxOutcome } from '../push/tx_outcome_push';
import type { JsonSchemaTypes } from '../http/json_schema';
import { checked } from '../http/refusals';
import { requireSession, sessionOf, sessionSettings, type SessionOptions } from '../http/sessions';
import { ADDRESS_SCHEMA, AMOUNT_SCHEMA, CHAIN_ID_SCHEMA, isChainId, queryLimit, TX_HASH_SCHEMA } from '../http/shapes';
import { ownsWallet } from '../http/wallet_owner';

// Submission of the wallet's signed transactions to its chain, their status from the chain's
// receipts, and the history rows the app reads.

const MAX_HISTORY_LIMIT = 100;
const RECEIPT_WATCH_ATTEMPTS = 50;
const RECEIPT_WATCH_INTERVAL_MS = 100;
const LIMIT_REFUSAL = `limit must be an integer from 1 to ${MAX_HISTORY_LIMIT}`;
const CHAINS_REFUSAL = 'chains must be chain ids separated by commas';

const SUBMISSION = {
  body: {
    type: 'object',
    required: ['raw_tx', 'chain_id', 'to_addr', 'from_addr', 'value', 'token'],
    properties: {
      raw_tx: { type: 'string', pattern: '^0x(?:[0-9a-fA-F]{2})+$' },
      chain_id: CHAIN_ID_SCHEMA,
      to_addr: ADDRESS_SCHEMA,
      from_addr: ADDRESS_SCHEMA,
      value: AMOUNT_SCHEMA,
      token: { type: 'string', minLength: 1, maxLength: 64 },
      mpc_session_id: { type: 'string', maxLength: 128 },
    },
  },
} as const;
const SUBMISSION_REFUSALS = {
  raw_tx: 'raw_tx must be 0x-prefixed hex',
  chain_id: 'chain_id must be a positive integer',
  to_addr: 'to_addr and from_addr must be addresses',
  from_addr: 'to_addr and from_addr must be addresses',
  value: 'value must be decimal text in base units',
  token: 'token is required',
  mpc_session_id: 'mpc_session_id must be text',
} as const;
const STATUS_PARAMS = { params: { type: 'object', required: ['hash'], properties: { hash: TX_HASH_SCHEMA } } } as const;
const HISTORY_QUERY = {
  querystring: {
    type: 'object',
    required: ['address'],
    properties: { address: ADDRESS_SCHEMA, chains: { type: 'string' }, limit: { type: 'string' }, offset: { type: 'string', pattern: '^\\d+$', maxLength: 15 } },
  },
} as const;
const HISTORY_REFUSALS = {
  address: 'address must be an address',
  chains: CHAINS_REFUSAL,
  limit: LIMIT_REFUSAL,
  offset: 'offset must be a non-negative integer',
} as const;

/** The rows of an address, on the chains of a JSON list when one is given. */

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
  token_transfers: string;
}

interface Receipt {
  status: string;
  blockNumber: string;
  gasUsed: string;
}

/** What the transaction moves, as the history shows it: a known token's transfer, else the chain's coin. */
function movement(tx: DecodedTransaction, coin: string) {
  const transfer = tokenTransferOf(tx);
  if (transfer) {
    const amount = String(transfer.amount);
    return { to: transfer.recipient, value: amount, symbol: transfer.token.symbol, tokenAddress: transfer.token.address.toLowerCase() };
  }
  return { to: tx.to, value: String(tx.value), symbol: coin, tokenAddress: 'native' };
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
  const facts = await factsOrNull(node, row);
  if (facts) Object.assign(row, { to_addr: facts.to, value: facts.value, token_symbol: facts.token_symbol, token_address: facts.token_address, token_transfers: JSON.stringify(facts.token_transfers) });
  const settled = statement(
    db,
    'UPDATE transactions SET status = ?, block_number = ?, gas_used = ?, confirmed_at = ?, to_addr = ?, value = ?, token_symbol = ?, token_address = ?, token_transfers = ? WHERE tx_hash = ? AND confirmed_at IS NULL',
  ).run(row.status, row.block_number, row.gas_used, row.confirmed_at, row.to_addr, row.value, row.token_symbol, row.token_address, row.token_transfers, row.tx_hash);
  // Two requests may settle the same row at once; only the one that wrote it pushes.
  if (settled.changes === 1) pushTxOutcome(db, row);
  return receipt;
}

/** What the mined transaction did to its sender's wallet; none (the row stays as submitted) when that cannot be read. */
async function factsOrNull(node: AnvilNode, row: TxRow): Promise<RowFacts | null> {
  try {
    return await readRowFacts(node, row.tx_hash, row.from_addr);
  } catch (error) {
    log('Transactions', `movements of ${row.tx_hash} not read: ${String(error)}`);
    return null;
  }
}

/**
 * Settles a just-broadcast transaction as soon as its chain mines it, so its sender hears the
 * outcome without asking; a transaction still pending after this is settled when next read.
 */
function watchReceipt(db: SandboxDb, chains: ChainSet, row: TxRow, stopped: () => boolean): void {
  let attempts = 0;
  const attempt = async () => {
    if (stopped()) return;
    try {
      if ((await settle(db, await chains.node(row.chain_id), row)) !== null) return;
    } catch (error) {
      log('Transactions', `receipt of ${row.tx_hash} not read: ${String(error)}`);
      return;
    }
    if (++attempts < RECEIPT_WATCH_ATTEMPTS) setTimeout(() => void attempt(), RECEIPT_WATCH_INTERVAL_MS);
  };
  void attempt();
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
    chain_name: chainName(row.chain_id),
    block_number: row.block_number,
    timestamp: row.timestamp,
    gas_used: row.gas_used,
    token_transfers: JSON.parse(row.token_transfers) as unknown[],
  };
}

export interface HistoryPage {
  /** Only these chains; all when empty. */
  chainIds: number[];
  limit: number;
  offset: number;
}

/** Which of the wallet's entries a page reads: all, one chain's (through the index by chain) or several chains'. */
const HISTORY_FILTERS = {
  allChains: 'address = @address',
  oneChain: 'address = @address AND chain_id = @chain',
  // The unary "+" keeps the planner from seeking each chain and sorting what it finds.
  severalChains: 'address = @address AND +chain_id IN (SELECT value FROM json_each(@chains))',
};
type HistoryFilter = keyof typeof HISTORY_FILTERS;

/**
 * A page's transaction hashes read along the history's own index, from its newest end or from its
 * oldest (then in reverse): a page near the end of a long history skips no more entries than one
 * near its start.
 */
export function historyPageSql(filter: HistoryFilter, fromOldest: boolean): string {
  const direction = fromOldest ? 'ASC' : 'DESC';
  return `SELECT tx_hash FROM history_entries WHERE ${HISTORY_FILTERS[filter]} ORDER BY timestamp ${direction}, seq ${direction} LIMIT @limit OFFSET @skip`;
}

/** How many rows the address's history holds on the chains (all when none are named), from the kept counts. */
export const HISTORY_TOTAL_SQL =
  'SELECT COALESCE(SUM(n), 0) AS n FROM history_counts WHERE address = @address AND (@chains IS NULL OR chain_id IN (SELECT value FROM json_each(@chains)))';

function historyTotal(db: SandboxDb, address: string, chainIds: number[]): number {
  const chains = chainIds.length > 0 ? JSON.stringify(chainIds) : null;
  return (statement(db, HISTORY_TOTAL_SQL).get({ address, chains }) as { n: number }).n;
}

function pageHashes(db: SandboxDb, address: string, total: number, { chainIds, limit, offset }: HistoryPage): string[] {
  const count = Math.max(0, Math.min(limit, total - offset));
  if (count === 0) return [];
  const fromEnd = total - offset - count;
  const fromOldest = fromEnd < offset;
  const filter: HistoryFilter = chainIds.length === 0 ? 'allChains' : chainIds.length === 1 ? 'oneChain' : 'severalChains';
  const parameters = {
    address,
    limit: count,
    skip: fromOldest ? fromEnd : offset,
    ...(filter === 'oneChain' && { chain: chainIds[0] }),
    ...(filter === 'severalChains' && { chains: JSON.stringify(chainIds) }),
  };
  const hashes = (statement(db, historyPageSql(filter, fromOldest)).all(parameters) as { tx_hash: string }[]).map((row) => row.tx_hash);
  return fromOldest ? hashes.reverse() : hashes;
}

/** A page of the address's history, newest first, its pending rows settled from their chains, and the count of all its rows. */
export async function historyOf(db: SandboxDb, chains: ChainSet, address: string, page: HistoryPage) {
  const wallet = address.toLowerCase();
  // Both reads in one synchronous stretch: no write comes between the total and the page.
  const total = historyTotal(db, wallet, page.chainIds);
  const hashes = pageHashes(db, wallet, total, page);
  const byHash = new Map(
    (statement(db, 'SELECT * FROM transactions WHERE tx_hash IN (SELECT value FROM json_each(?))').all(JSON.stringify(hashes)) as TxRow[]).map((row) => [row.tx_hash, row]),
  );
  const rows = hashes.map((hash) => byHash.get(hash)!);
  await settlePending(db, chains, rows);
  return { transactions: rows.map(historyRow), total };
}

export function transactionRoutes(db: SandboxDb, options: SessionOptions, chains: ChainSet) {
  const settings = sessionSettings(options);
  return async (plain: FastifyInstance) => {
    plain.addHook('onRequest', requireSession(db, settings));
    let closing = false;
    plain.addHook('preClose', async () => {
      closing = true;
    });
    const app = plain.withTypeProvider<JsonSchemaTypes>();

    app.post('/tx/submit', checked(SUBMISSION, SUBMISSION_REFUSALS), async (request, reply) => {
      const { raw_tx: rawTx, chain_id: chainId, to_addr: toAddr, from_addr: fromAddr, value, mpc_session_id: sessionId } = request.body;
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
      const coin = nativeSymbol(chainId);
      if (coin === undefined) return reply.code(400).send({ error: `chain ${chainId} is not served` });
      // A signature made without the backend's share is held to the same word as a co-signed one.
      const refused = signingRefusal(db, sessionOf(request).userId, tx.sender, tx, settings.now());
      if (refused) return reply.code(403).send({ error: refused });

      try {
        await (await chains.node(chainId)).rpc('eth_sendRawTransaction', [rawTx]);
      } catch (error) {
        if (error instanceof NodeRpcError) return reply.code(422).send({ error: error.message, code: error.code });
        return reply.code(502).send({ error: 'the chain cannot be reached' });
      }
      const moved = movement(tx, coin);
      const valued = transactionValue(db, tx);
      statement(
        db,
        `INSERT OR IGNORE INTO transactions (tx_hash, chain_id, from_addr, to_addr, value, token_symbol, token_address, status, timestamp, usd_value, raw_tx, mpc_session_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?)`,
      ).run(tx.hash, chainId, tx.sender, moved.to, moved.value, moved.symbol, moved.tokenAddress, new Date(settings.now()).toISOString(), valued.spends ? valued.usd : 0, rawTx, sessionId ?? null);
      const recorded = statement(db, 'SELECT * FROM transactions WHERE tx_hash = ?').get(tx.hash) as TxRow;
      watchReceipt(db, chains, recorded, () => closing);
      return { tx_hash: tx.hash, status: 'pending' };
    });

    app.get('/tx/status/:hash', checked(STATUS_PARAMS, 'not a transaction hash'), async (request, reply) => {
      const row = statement(db, 'SELECT * FROM transactions WHERE tx_hash = ?').get(request.params.hash.toLowerCase()) as TxRow | undefined;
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

    app.get('/tx/all-history', checked(HISTORY_QUERY, HISTORY_REFUSALS), async (request, reply) => {
      const { address, chains: chainList, limit: limitText, offset } = request.query;
      if (!ownsWallet(db, sessionOf(request).userId, address)) return reply.code(403).send({ error: 'not your wallet' });
      const limit = queryLimit(limitText, 50, MAX_HISTORY_LIMIT);
      if (limit === null) return reply.code(400).send({ error: LIMIT_REFUSAL });
      const chainIds = chainList === undefined ? [] : chainList.split(',').map((part) => Number(part));
      if (chainIds.some((id) => !isChainId(id))) return reply.code(400).send({ error: CHAINS_REFUSAL });

      return historyOf(db, chains, address, { chainIds, limit, offset: Number(offset ?? 0) });
    });
  };
}
