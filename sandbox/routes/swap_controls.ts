import type { FastifyInstance } from 'fastify';
import { AmountFormatException, parseUnits } from '../../src/utils/amounts';
import type { ChainSet } from '../chains/chain_set';
import { writeRate } from '../chains/swap_router';
import type { BridgeFault, BridgeWatcher } from '../swaps/bridge_watcher';
import { assetOn, QuoteError, routerRate } from '../swaps/quote';
import { isChainId, type Body } from './shapes';

// Sandbox-only controls of swaps: the router's rate for a pair, and the bridge's fault switch.

const FAULTS: ReadonlyArray<BridgeFault | null> = ['failed', 'refunded', null];

export function swapControls(chains: ChainSet, bridge: BridgeWatcher) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: Body }>('/swap/rate', async (request, reply) => {
      const { from_chain_id: fromChainId, to_chain_id: toChainId = fromChainId, sell_token: sellToken, buy_token: buyToken, rate } = request.body ?? {};
      if (!isChainId(fromChainId) || !isChainId(toChainId)) return reply.code(400).send({ error: 'from_chain_id (and to_chain_id when given) must be chain ids' });
      if (typeof sellToken !== 'string' || typeof buyToken !== 'string') return reply.code(400).send({ error: 'sell_token and buy_token are required' });
      let wholeRate: bigint;
      try {
        wholeRate = typeof rate === 'string' ? parseUnits(rate, 18) : 0n;
      } catch (error) {
        if (!(error instanceof AmountFormatException)) throw error;
        wholeRate = 0n;
      }
      if (wholeRate === 0n) return reply.code(400).send({ error: 'rate must be decimal text above zero: whole buy tokens per whole sell token' });
      try {
        const sell = assetOn(fromChainId, sellToken);
        const buy = assetOn(toChainId, buyToken);
        await writeRate(await chains.node(fromChainId), sell, toChainId, buy, routerRate(wholeRate, sell, buy));
        return { from_chain_id: fromChainId, to_chain_id: toChainId, sell_token: sell.symbol, buy_token: buy.symbol, rate };
      } catch (error) {
        if (error instanceof QuoteError) return reply.code(error.status).send({ error: error.message });
        throw error;
      }
    });

    app.post<{ Body: Body }>('/swap/bridge-fault', async (request, reply) => {
      const fault = request.body?.fault;
      if (!FAULTS.includes(fault as BridgeFault | null)) return reply.code(400).send({ error: 'fault must be "failed", "refunded" or null' });
      bridge.fault = fault as BridgeFault | null;
      return { fault: bridge.fault };
    });
  };
}
