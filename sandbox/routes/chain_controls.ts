import type { FastifyInstance } from 'fastify';
import { UnknownChainError, type ChainSet } from '../chains/chain_set';
import { parseFaults, type RpcTap } from '../chains/rpc_tap';
import { isSandboxChain } from '../chains/tokens';
import { isAddress, isChainId, isDecimalText, type Body } from './shapes';

// Sandbox-only controls of the chains: funding, mining, and the JSON-RPC proxy's faults and records.

function chainParam(text: string): number | null {
  const chainId = Number(text);
  return /^\d+$/.test(text) && isSandboxChain(chainId) ? chainId : null;
}

export function chainControls(chains: ChainSet, tap: RpcTap) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: Body }>('/chains/fund', async (request, reply) => {
      const { chain_id: chainId, address, native, tokens = {} } = request.body ?? {};
      if (!isChainId(chainId) || !isSandboxChain(chainId)) return reply.code(400).send({ error: 'chain_id must be a sandbox chain' });
      if (!isAddress(address)) return reply.code(400).send({ error: 'address must be an address' });
      if (native !== undefined && !isDecimalText(native)) return reply.code(400).send({ error: 'native must be decimal text in wei' });
      if (typeof tokens !== 'object' || tokens === null || !Object.values(tokens).every(isDecimalText)) {
        return reply.code(400).send({ error: 'tokens must map symbols to decimal text in base units' });
      }
      const amounts = Object.fromEntries(Object.entries(tokens as Record<string, string>).map(([symbol, amount]) => [symbol, BigInt(amount)]));
      try {
        return await chains.fund(chainId, address, { native: native === undefined ? undefined : BigInt(native), tokens: amounts });
      } catch (error) {
        if (error instanceof UnknownChainError) return reply.code(400).send({ error: error.message });
        throw error;
      }
    });

    app.post<{ Params: { chainId: string }; Body: Body }>('/chains/:chainId/automine', async (request, reply) => {
      const chainId = chainParam(request.params.chainId);
      const enabled = request.body?.enabled;
      if (chainId === null || typeof enabled !== 'boolean') return reply.code(400).send({ error: 'a sandbox chain and enabled (boolean) are required' });
      await (await chains.node(chainId)).rpc('evm_setAutomine', [enabled]);
      return { chain_id: chainId, automine: enabled };
    });

    app.post<{ Params: { chainId: string } }>('/chains/:chainId/mine', async (request, reply) => {
      const chainId = chainParam(request.params.chainId);
      if (chainId === null) return reply.code(400).send({ error: 'not a sandbox chain' });
      const node = await chains.node(chainId);
      await node.rpc('evm_mine');
      return { chain_id: chainId, block_number: Number(BigInt(await node.rpc<string>('eth_blockNumber'))) };
    });

    app.post<{ Params: { chainId: string }; Body: Body }>('/rpc/:chainId/faults', async (request, reply) => {
      const chainId = chainParam(request.params.chainId);
      if (chainId === null) return reply.code(400).send({ error: 'not a sandbox chain' });
      const faults = parseFaults(request.body?.faults);
      if (typeof faults === 'string') return reply.code(400).send({ error: faults });
      tap.setFaults(chainId, faults);
      return { chain_id: chainId, faults };
    });

    app.get<{ Params: { chainId: string } }>('/rpc/:chainId/requests', async (request, reply) => {
      const chainId = chainParam(request.params.chainId);
      if (chainId === null) return reply.code(400).send({ error: 'not a sandbox chain' });
      return { chain_id: chainId, requests: tap.calls(chainId) };
    });

    app.post('/rpc/reset', async () => {
      tap.reset();
      return { reset: true };
    });
  };
}
