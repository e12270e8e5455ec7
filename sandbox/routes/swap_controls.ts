/*
 * Gives tests and developers switches over swaps: the exchange rate the router uses, a hostile
 * route, and a bridge fault. `checked` refuses malformed bodies with the texts defined at the top,
 * so handlers see only bodies that fit their schema. The rate is written to the source chain's
 * node, while the other two settings are kept with the shared chain set and bridge watcher and
 * stay until the next call changes them.
 */
import type { FastifyInstance } from 'fastify';
import { AmountFormatException, parseUnits } from '../amounts';
import type { ChainSet } from '../chains/chain_set';
import { writeRate } from '../chains/swap_router';
import type { BridgeWatcher } from '../swaps/bridge_watcher';
import { assetOn, HOSTILE_ROUTES, QuoteError, routerRate, setHostileRoute } from '../swaps/quote';
import type { JsonSchemaTypes } from '../http/json_schema';
import { checked } from '../http/refusals';
import { CHAIN_ID_SCHEMA } from '../http/shapes';

// Sandbox-only controls of swaps: the router's rate for a pair, the routes' and the bridge's fault switches.

const CHAINS_REFUSAL = 'from_chain_id (and to_chain_id when given) must be chain ids';
const TOKENS_REFUSAL = 'sell_token and buy_token are required';
const RATE_REFUSAL = 'rate must be decimal text above zero: whole buy tokens per whole sell token';
const RATE = {
  body: {
    type: 'object',
    required: ['from_chain_id', 'sell_token', 'buy_token', 'rate'],
    properties: { from_chain_id: CHAIN_ID_SCHEMA, to_chain_id: CHAIN_ID_SCHEMA, sell_token: { type: 'string' }, buy_token: { type: 'string' }, rate: { type: 'string' } },
  },
} as const;
/**
 * Maps the failing field to its message, so both chain ids share one text and both tokens another.
 */
const RATE_REFUSALS = { from_chain_id: CHAINS_REFUSAL, to_chain_id: CHAINS_REFUSAL, sell_token: TOKENS_REFUSAL, buy_token: TOKENS_REFUSAL, rate: RATE_REFUSAL } as const;
const HOSTILE_ROUTE = { body: { type: 'object', required: ['kind'], properties: { kind: { enum: [...HOSTILE_ROUTES, null] } } } } as const;
/**
 * null is an accepted value but the field is required, so clearing the fault has to be explicit
 * and an empty body is refused.
 */
const BRIDGE_FAULT = { body: { type: 'object', required: ['fault'], properties: { fault: { enum: ['failed', 'refunded', null] } } } } as const;

export function swapControls(chains: ChainSet, bridge: BridgeWatcher) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<JsonSchemaTypes>();

    app.post('/swap/rate', checked(RATE, RATE_REFUSALS), async (request, reply) => {
      // Leaving out to_chain_id means a swap within the source chain.
      const { from_chain_id: fromChainId, to_chain_id: toChainId = fromChainId, sell_token: sellToken, buy_token: buyToken, rate } = request.body;
      let wholeRate: bigint;
      try {
        // Scales the rate to 18 decimals whatever the tokens' own: '0.0004' becomes
        // 400000000000000n. routerRate later adjusts it for the two assets.
        wholeRate = parseUnits(rate, 18);
      } catch (error) {
        if (!(error instanceof AmountFormatException)) throw error;
        // Text that does not parse is turned into zero, so it shares the refusal for a zero rate
        // below.
        wholeRate = 0n;
      }
      if (wholeRate === 0n) return reply.code(400).send({ error: RATE_REFUSAL });
      try {
        // Both assets are looked up before the node is written to, so an unknown token is refused
        // with the old rate still in place.
        const sell = assetOn(fromChainId, sellToken);
        const buy = assetOn(toChainId, buyToken);
        await writeRate(await chains.node(fromChainId), sell, toChainId, buy, routerRate(wholeRate, sell, buy));
        return { from_chain_id: fromChainId, to_chain_id: toChainId, sell_token: sell.symbol, buy_token: buy.symbol, rate };
      } catch (error) {
        if (error instanceof QuoteError) return reply.code(error.status).send({ error: error.message });
        throw error;
      }
    });

    app.post('/swap/hostile-route', checked(HOSTILE_ROUTE, `kind must be one of ${HOSTILE_ROUTES.join(', ')} or null`), async (request) => {
      setHostileRoute(chains, request.body.kind);
      return { kind: request.body.kind };
    });

    app.post('/swap/bridge-fault', checked(BRIDGE_FAULT, 'fault must be "failed", "refunded" or null'), async (request) => {
      bridge.fault = request.body.fault;
      return { fault: bridge.fault };
    });
  };
}
