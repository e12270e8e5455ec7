/*
 * Takes signed transactions, sends them to their chain and keeps a row for each, then answers
 * status and history requests from those rows. A submission is decoded, compared with the request
 * body, checked for ownership and signing policy, broadcast, and only then stored, so a refusal
 * leaves no row behind. Rows start as pending and `settle` moves them on from the chain's receipt,
 * called by a short background watch or by the status route. The plugin's `closing` flag ends
 * those watches when the server shuts down.
 */
import type { FastifyInstance } from 'fastify';
import { NodeRpcError } from '../chains/anvil';
import type { ChainSet } from '../chains/chain_set';
import { decodeRawTransaction, RawTransactionError, tokenTransferOf, type DecodedTransaction } from '../chains/raw_transaction';
import { nativeSymbol } from '../chains/tokens';
import { type SandboxDb, statement } from '../db';
import { historyOf } from '../history/history_pages';
import { settle, type TxRow } from '../history/settle_row';
import { log } from '../log';
import { transactionValue } from '../market/transaction_value';
import { signingRefusal } from '../mpc/cosign_policy';
import { submittedCosignedSpend } from '../risk/cosigned_spends';
import type { JsonSchemaTypes } from '../http/json_schema';
import { checked } from '../http/refusals';
import { requireSession, sessionOf, sessionSettings, type SessionOptions } from '../http/sessions';
import { ADDRESS_SCHEMA, AMOUNT_SCHEMA, CHAIN_ID_SCHEMA, isChainId, queryLimit, TX_HASH_SCHEMA } from '../http/shapes';
import { ownsWallet } from '../http/wallet_owner';

// Submission of the wallet's signed transactions to its chain, their status from the chain's
// receipts, and the history rows the app reads.

const MAX_HISTORY_LIMIT = 100;
/**
 * Fifty attempts 100 ms apart give a block about five seconds to arrive, plus the time the calls
 * take.
 */
const RECEIPT_WATCH_ATTEMPTS = 50;
const RECEIPT_WATCH_INTERVAL_MS = 100;
const LIMIT_REFUSAL = `limit must be an integer from 1 to ${MAX_HISTORY_LIMIT}`;
const CHAINS_REFUSAL = 'chains must be chain ids separated by commas';

/**
 * The hex pattern asks for whole bytes, at least one. `mpc_session_id` alone is optional, and is
 * stored as null when absent.
 */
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
/**
 * `chains` and `limit` are plain text here because the handler parses them and refuses bad values
 * itself. Fifteen digits keep `offset` below 2^53, so `Number` converts it exactly.
 */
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

/** What the transaction moves, as the history shows it: a known token's transfer, else the chain's coin. */
function movement(tx: DecodedTransaction, coin: string) {
  // For a call moving 2,500,000 units of USDC, the recipient and amount come from the call data,
  // since the transaction's own `to` is the contract and its value is usually zero.
  const transfer = tokenTransferOf(tx);
  if (transfer) {
    // Amounts are bigints and are kept as decimal text, which neither rounds them nor breaks JSON.
    const amount = String(transfer.amount);
    return { to: transfer.recipient, value: amount, symbol: transfer.token.symbol, tokenAddress: transfer.token.address.toLowerCase() };
  }
  return { to: tx.to, value: String(tx.value), symbol: coin, tokenAddress: 'native' };
}

/**
 * Settles a just-broadcast transaction as soon as its chain mines it, so its sender hears the
 * outcome without asking; a transaction still pending after this is settled when next read.
 */
function watchReceipt(db: SandboxDb, chains: ChainSet, row: TxRow, stopped: () => boolean): void {
  let attempts = 0;
  // Each attempt schedules the next only after it has finished, so a slow node never has two polls
  // for one row in flight.
  const attempt = async () => {
    // Checked at the start of each attempt, so a timer that fires during shutdown touches neither
    // the node nor the database.
    if (stopped()) return;
    try {
      // Null means there is no receipt yet; any other result ends the watch.
      if ((await settle(db, await chains.node(row.chain_id), row)) !== null) return;
    } catch (error) {
      // An error ends the watch too. It has to be caught here, since nobody awaits `attempt` and a
      // rejection would go unhandled.
      log('Transactions', `receipt of ${row.tx_hash} not read: ${String(error)}`);
      return;
    }
    if (++attempts < RECEIPT_WATCH_ATTEMPTS) setTimeout(() => void attempt(), RECEIPT_WATCH_INTERVAL_MS);
  };
  // Not awaited, so the submission's answer does not wait for a block.
  void attempt();
}

export function transactionRoutes(db: SandboxDb, options: SessionOptions, chains: ChainSet) {
  const settings = sessionSettings(options);
  return async (plain: FastifyInstance) => {
    plain.addHook('onRequest', requireSession(db, settings));
    // Shared by all watches this plugin instance starts.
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
      // The signed bytes are what the chain will carry out, so the body's fields are only compared
      // with them and never replace them.
      if (tx.chainId !== chainId) return reply.code(400).send({ error: 'chain_id does not match the transaction' });
      // `BigInt` throws on text that is not an integer, so this relies on the schema having
      // checked `value`. Only the body's address is lower-cased; the decoded one is compared as it
      // comes.
      if (tx.to !== toAddr.toLowerCase() || tx.value !== BigInt(value)) return reply.code(400).send({ error: 'to_addr and value must match the transaction' });
      if (tx.sender !== fromAddr.toLowerCase()) return reply.code(403).send({ error: 'from_addr is not the transaction\'s signer' });
      // Tests the signer taken from the transaction, not the address the caller typed.
      if (!ownsWallet(db, sessionOf(request).userId, tx.sender)) return reply.code(403).send({ error: 'the transaction is not signed by your wallet' });
      const coin = nativeSymbol(chainId);
      if (coin === undefined) return reply.code(400).send({ error: `chain ${chainId} is not served` });
      // A signature made without the backend's share is held to the same word as a co-signed one.
      const refused = signingRefusal(db, sessionOf(request).userId, tx.sender, tx, tx.signingHash, settings.now());
      // Has to come before the broadcast, which cannot be taken back.
      if (refused) return reply.code(403).send({ error: refused });

      try {
        await (await chains.node(chainId)).rpc('eth_sendRawTransaction', [rawTx]);
      } catch (error) {
        // A `NodeRpcError` means the node answered and refused, so its message and code are passed
        // on with 422. Other failures count as an unreachable chain.
        if (error instanceof NodeRpcError) return reply.code(422).send({ error: error.message, code: error.code });
        return reply.code(502).send({ error: 'the chain cannot be reached' });
      }
      const moved = movement(tx, coin);
      const valued = transactionValue(db, tx);
      // A hash that is already stored keeps its first row, with its original time and value. A
      // movement that does not count as spending is stored with a value of 0 US dollars.
      statement(
        db,
        `INSERT OR IGNORE INTO transactions (tx_hash, chain_id, from_addr, to_addr, value, token_symbol, token_address, status, timestamp, usd_value, raw_tx, mpc_session_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?)`,
      ).run(tx.hash, chainId, tx.sender, moved.to, moved.value, moved.symbol, moved.tokenAddress, new Date(settings.now()).toISOString(), valued.spends ? valued.usd : 0, rawTx, sessionId ?? null);
      submittedCosignedSpend(db, tx.signingHash);
      // Read back because the insert may have been ignored; the watch must work on the row that is
      // really stored.
      const recorded = statement(db, 'SELECT * FROM transactions WHERE tx_hash = ?').get(tx.hash) as TxRow;
      watchReceipt(db, chains, recorded, () => closing);
      // Says pending even if the chain has mined it by now; the outcome comes from a later read.
      return { tx_hash: tx.hash, status: 'pending' };
    });

    app.get('/tx/status/:hash', checked(STATUS_PARAMS, 'not a transaction hash'), async (request, reply) => {
      const row = statement(db, 'SELECT * FROM transactions WHERE tx_hash = ?').get(request.params.hash.toLowerCase()) as TxRow | undefined;
      // An unknown hash and another user's transaction get the same answer, so the route does not
      // reveal which hashes exist.
      if (!row || !ownsWallet(db, sessionOf(request).userId, row.from_addr)) return reply.code(404).send({ error: 'unknown transaction' });
      try {
        const node = await chains.node(row.chain_id);
        // The answer below takes its status, block and gas from this same `row` object, so it
        // depends on `settle` having brought it up to date.
        const receipt = await settle(db, node, row);
        if (!receipt) return { tx_hash: row.tx_hash, status: 'pending', block_number: null, gas_used: null, confirmations: 0, confirmed_at: null };
        // Read after the receipt, so the latest block is not behind the transaction's. Mined in
        // block 100 with 101 the latest, it has 101 - 100 + 1 = 2 confirmations.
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
      // Falls back to 50 when no limit is given; null marks one outside 1 to 100 or not a number.
      const limit = queryLimit(limitText, 50, MAX_HISTORY_LIMIT);
      if (limit === null) return reply.code(400).send({ error: LIMIT_REFUSAL });
      // `1,8453` becomes [1, 8453]. Without the parameter the list is empty, which stands for no
      // filter by chain.
      const chainIds = chainList === undefined ? [] : chainList.split(',').map((part) => Number(part));
      if (chainIds.some((id) => !isChainId(id))) return reply.code(400).send({ error: CHAINS_REFUSAL });

      return historyOf(db, chains, address, { chainIds, limit, offset: Number(offset ?? 0) });
    });
  };
}
