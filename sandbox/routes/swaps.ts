/*
 * Registers three session-guarded routes: one prices a swap, one records an order for a
 * transaction that is already sent, and one reads an order back. Each body or path parameter is
 * checked against its schema first, so the handlers deal only with ownership, chain facts and
 * storage. A reported order must pass the wallet check, then be found on its source chain, then
 * match its sender, before it reaches the `orders` store that both order routes share. Hashes are
 * lower-cased on the way in and on lookup, so the caller's casing does not matter.
 */
import type { FastifyInstance } from 'fastify';
import type { ChainSet } from '../chains/chain_set';
import { CHAIN_IDS } from '../chains/tokens';
import type { SandboxDb } from '../db';
import { SwapOrders } from '../swaps/orders';
import { buildQuote, QuoteError, SLIPPAGE_MAX_PERCENT, SLIPPAGE_MIN_PERCENT } from '../swaps/quote';
import type { JsonSchemaTypes } from '../http/json_schema';
import { checked } from '../http/refusals';
import { requireSession, sessionOf, sessionSettings, type SessionOptions } from '../http/sessions';
import { ADDRESS_SCHEMA, CHAIN_ID_SCHEMA, TX_HASH_SCHEMA } from '../http/shapes';
import { ownsWallet } from '../http/wallet_owner';

// Swap routes through the sandbox's router, and the orders the app reports, whose status the
// bridge watcher moves on.

const SYMBOL = { type: 'string', pattern: '\\S', maxLength: 64 } as const;
/**
 * Limits type and length only, while `SYMBOL` also needs at least one character that is not
 * whitespace.
 */
const TEXT = { type: 'string', maxLength: 100 } as const;
/**
 * Narrower than `CHAIN_ID_SCHEMA`: an order has to name a listed chain, because the handler goes
 * on to ask that chain's node for the transaction.
 */
const SANDBOX_CHAIN = { enum: CHAIN_IDS } as const;

const ROUTE = {
  body: {
    type: 'object',
    required: ['from_chain_id', 'to_chain_id', 'sell_token', 'buy_token', 'sell_amount', 'taker_address', 'slippage'],
    properties: {
      from_chain_id: CHAIN_ID_SCHEMA,
      to_chain_id: CHAIN_ID_SCHEMA,
      sell_token: SYMBOL,
      buy_token: SYMBOL,
      sell_amount: TEXT,
      taker_address: ADDRESS_SCHEMA,
      slippage: { type: 'number', minimum: SLIPPAGE_MIN_PERCENT, maximum: SLIPPAGE_MAX_PERCENT },
    },
  },
} as const;
/**
 * Keyed by body property. Paired fields carry the same text, so the caller reads one message
 * whichever of the two fails.
 */
const ROUTE_REFUSALS = {
  from_chain_id: 'from_chain_id and to_chain_id must be chain ids',
  to_chain_id: 'from_chain_id and to_chain_id must be chain ids',
  sell_token: 'sell_token and buy_token are required',
  buy_token: 'sell_token and buy_token are required',
  sell_amount: 'sell_amount must be decimal text',
  taker_address: 'taker_address must be an address',
  slippage: `slippage must be a number from ${SLIPPAGE_MIN_PERCENT} to ${SLIPPAGE_MAX_PERCENT} (percent)`,
} as const;

/**
 * Feeds the required list, the refusal text and the refusal map. A name added here also needs its
 * own entry under `properties` in `ORDER`.
 */
const ORDER_TEXTS = ['sell_token', 'buy_token', 'sell_amount', 'buy_amount_min'] as const;
const ORDER_TEXTS_REFUSAL = `${ORDER_TEXTS.join(', ')} must be text`;
const ORDER = {
  body: {
    type: 'object',
    required: ['hash', 'from_chain_id', 'to_chain_id', 'from_address', 'to_address', ...ORDER_TEXTS],
    properties: {
      hash: TX_HASH_SCHEMA,
      from_chain_id: SANDBOX_CHAIN,
      to_chain_id: SANDBOX_CHAIN,
      from_address: ADDRESS_SCHEMA,
      to_address: ADDRESS_SCHEMA,
      sell_token: TEXT,
      buy_token: TEXT,
      sell_amount: TEXT,
      buy_amount_min: TEXT,
    },
  },
} as const;
const ORDER_REFUSALS = {
  hash: 'hash must be a transaction hash',
  from_chain_id: 'from_chain_id and to_chain_id must be sandbox chains',
  to_chain_id: 'from_chain_id and to_chain_id must be sandbox chains',
  from_address: 'from_address and to_address must be addresses',
  to_address: 'from_address and to_address must be addresses',
  ...Object.fromEntries(ORDER_TEXTS.map((key) => [key, ORDER_TEXTS_REFUSAL])),
};
const ORDER_PARAMS = { params: { type: 'object', required: ['hash'], properties: { hash: TX_HASH_SCHEMA } } } as const;

export function swapRoutes(db: SandboxDb, options: SessionOptions, chains: ChainSet) {
  const settings = sessionSettings(options);
  return async (plain: FastifyInstance) => {
    const orders = new SwapOrders(db);
    // `onRequest` runs before the body is parsed and validated, so a request without a session is
    // turned away before its schema is looked at.
    plain.addHook('onRequest', requireSession(db, settings));
    const app = plain.withTypeProvider<JsonSchemaTypes>();

    app.post('/swap/build', checked(ROUTE, ROUTE_REFUSALS), async (request, reply) => {
      const { from_chain_id: fromChainId, to_chain_id: toChainId, sell_token: sellToken, buy_token: buyToken, sell_amount: sellAmount, taker_address: taker, slippage } = request.body;
      if (!ownsWallet(db, sessionOf(request).userId, taker)) return reply.code(403).send({ error: 'taker_address is not your wallet' });
      try {
        // The `await` is needed inside the `try`: returning the bare promise would let a rejection
        // slip past the `catch`.
        return await buildQuote(db, chains, { fromChainId, toChainId, sellToken, buyToken, sellAmount, taker, slippage });
      } catch (error) {
        // A `QuoteError` brings its own HTTP status and message; other errors go on to Fastify's
        // error handler.
        if (error instanceof QuoteError) return reply.code(error.status).send({ error: error.message });
        throw error;
      }
    });

    app.post('/swap/order', checked(ORDER, ORDER_REFUSALS), async (request, reply) => {
      const { hash, from_chain_id: fromChainId, to_chain_id: toChainId, from_address: fromAddress, to_address: toAddress, sell_token, buy_token, sell_amount, buy_amount_min } = request.body;
      const { userId } = sessionOf(request);
      // Comes before the node request, so a wallet that is not the user's costs no chain call.
      if (!ownsWallet(db, userId, fromAddress)) return reply.code(403).send({ error: 'from_address is not your wallet' });
      // An order is its transaction's sender's: a hash the source chain does not know yet is no one's.
      const sent = await (await chains.node(fromChainId)).rpc<{ from: string } | null>('eth_getTransactionByHash', [hash]);
      if (!sent) return reply.code(404).send({ error: 'the transaction is not on from_chain_id' });
      // Owning `from_address` does not show that this hash came from it, so the node's sender is
      // compared too, in lower case on both sides.
      if (sent.from.toLowerCase() !== fromAddress.toLowerCase()) return reply.code(403).send({ error: 'the transaction was not sent from from_address' });
      const stored = orders.record({
        hash: hash.toLowerCase(),
        user_id: userId,
        from_chain_id: fromChainId,
        to_chain_id: toChainId,
        sell_token,
        buy_token,
        sell_amount,
        buy_amount_min,
        from_address: fromAddress.toLowerCase(),
        to_address: toAddress.toLowerCase(),
        created_at: settings.now(),
      });
      // `record` hands back the stored row, whose owner decides the answer: another user's row
      // gives 409, the caller's own gives its current status.
      if (stored.user_id !== userId) return reply.code(409).send({ error: 'the order is already recorded' });
      return { hash: stored.hash, status: stored.status };
    });

    app.get('/swap/order/:hash', checked(ORDER_PARAMS, 'not an order hash'), async (request, reply) => {
      const order = orders.ownOrder(request.params.hash.toLowerCase(), sessionOf(request).userId);
      if (!order) return reply.code(404).send({ error: 'unknown order' });
      // Fields are picked one by one, which keeps `user_id` out of the answer and turns the stored
      // time into ISO text.
      return {
        hash: order.hash,
        from_chain_id: order.from_chain_id,
        to_chain_id: order.to_chain_id,
        sell_token: order.sell_token,
        buy_token: order.buy_token,
        sell_amount: order.sell_amount,
        buy_amount_min: order.buy_amount_min,
        from_address: order.from_address,
        to_address: order.to_address,
        status: order.status,
        created_at: new Date(order.created_at).toISOString(),
      };
    });
  };
}
