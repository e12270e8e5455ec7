import type { FastifyInstance } from 'fastify';
import type { ChainSet } from '../chains/chain_set';
import { isSandboxChain } from '../chains/tokens';
import type { SandboxDb } from '../db';
import { SwapOrders } from '../swaps/orders';
import { buildQuote, isAcceptedSlippage, QuoteError, SLIPPAGE_MAX_PERCENT, SLIPPAGE_MIN_PERCENT } from '../swaps/quote';
import { requireSession, sessionOf, sessionSettings, type SessionOptions } from './sessions';
import { isAddress, isChainId, isTxHash, type Body } from './shapes';
import { ownsWallet } from './wallet_owner';

// Swap routes through the sandbox's router, and the orders the app reports, whose status the
// bridge watcher moves on.

function isSymbol(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= 64;
}

const isChain = (value: unknown): value is number => isChainId(value) && isSandboxChain(value);

export function swapRoutes(db: SandboxDb, options: SessionOptions, chains: ChainSet) {
  const settings = sessionSettings(options);
  return async (app: FastifyInstance) => {
    const orders = new SwapOrders(db);
    app.addHook('onRequest', requireSession(db, settings));

    app.post<{ Body: Body }>('/swap/build', async (request, reply) => {
      const { from_chain_id: fromChainId, to_chain_id: toChainId, sell_token: sellToken, buy_token: buyToken, sell_amount: sellAmount, taker_address: taker, slippage } = request.body ?? {};
      if (!isChainId(fromChainId) || !isChainId(toChainId)) return reply.code(400).send({ error: 'from_chain_id and to_chain_id must be chain ids' });
      if (!isSymbol(sellToken) || !isSymbol(buyToken)) return reply.code(400).send({ error: 'sell_token and buy_token are required' });
      if (typeof sellAmount !== 'string') return reply.code(400).send({ error: 'sell_amount must be decimal text' });
      if (!isAddress(taker)) return reply.code(400).send({ error: 'taker_address must be an address' });
      if (!isAcceptedSlippage(slippage)) return reply.code(400).send({ error: `slippage must be a number from ${SLIPPAGE_MIN_PERCENT} to ${SLIPPAGE_MAX_PERCENT} (percent)` });
      if (!ownsWallet(db, sessionOf(request).userId, taker)) return reply.code(403).send({ error: 'taker_address is not your wallet' });
      try {
        return await buildQuote(db, chains, { fromChainId, toChainId, sellToken, buyToken, sellAmount, taker, slippage });
      } catch (error) {
        if (error instanceof QuoteError) return reply.code(error.status).send({ error: error.message });
        throw error;
      }
    });

    app.post<{ Body: Body }>('/swap/order', async (request, reply) => {
      const body = request.body ?? {};
      const { hash, from_chain_id: fromChainId, to_chain_id: toChainId, from_address: fromAddress, to_address: toAddress } = body;
      if (!isTxHash(hash)) return reply.code(400).send({ error: 'hash must be a transaction hash' });
      if (!isChain(fromChainId) || !isChain(toChainId)) return reply.code(400).send({ error: 'from_chain_id and to_chain_id must be sandbox chains' });
      if (!isAddress(fromAddress) || !isAddress(toAddress)) return reply.code(400).send({ error: 'from_address and to_address must be addresses' });
      const texts = ['sell_token', 'buy_token', 'sell_amount', 'buy_amount_min'] as const;
      if (texts.some((key) => typeof body[key] !== 'string')) return reply.code(400).send({ error: `${texts.join(', ')} must be text` });
      const { userId } = sessionOf(request);
      if (!ownsWallet(db, userId, fromAddress)) return reply.code(403).send({ error: 'from_address is not your wallet' });
      const stored = orders.record({
        hash: hash.toLowerCase(),
        user_id: userId,
        from_chain_id: fromChainId,
        to_chain_id: toChainId,
        sell_token: body.sell_token as string,
        buy_token: body.buy_token as string,
        sell_amount: body.sell_amount as string,
        buy_amount_min: body.buy_amount_min as string,
        from_address: fromAddress.toLowerCase(),
        to_address: toAddress.toLowerCase(),
        created_at: settings.now(),
      });
      if (stored.user_id !== userId) return reply.code(409).send({ error: 'the order is already recorded' });
      return { hash: stored.hash, status: stored.status };
    });

    app.get<{ Params: { hash: string } }>('/swap/order/:hash', async (request, reply) => {
      const { hash } = request.params;
      if (!isTxHash(hash)) return reply.code(400).send({ error: 'not an order hash' });
      const order = orders.ownOrder(hash.toLowerCase(), sessionOf(request).userId);
      if (!order) return reply.code(404).send({ error: 'unknown order' });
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
