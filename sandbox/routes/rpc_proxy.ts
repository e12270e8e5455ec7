import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ChainSet } from '../chains/chain_set';
import type { RpcTap } from '../chains/rpc_tap';
import { isSandboxChain } from '../chains/tokens';

// "/rpc/<chainId>": the app's JSON-RPC endpoints, forwarded to the chain's node. The app reaches it
// through its own dev server (same origin), so no cross-origin answer is given; only the reads the
// app makes are forwarded (never the node's own controls, nor its unlocked accounts).

const FORWARDED = new Set([
  'eth_chainId',
  'eth_blockNumber',
  'eth_call',
  'eth_estimateGas',
  'eth_gasPrice',
  'eth_maxPriorityFeePerGas',
  'eth_feeHistory',
  'eth_getBalance',
  'eth_getCode',
  'eth_getTransactionCount',
  'eth_getTransactionByHash',
  'eth_getTransactionReceipt',
  'eth_getBlockByNumber',
  'eth_getBlockByHash',
  'eth_getLogs',
  'net_version',
]);
const BLOCK_METHODS = new Set(['eth_getBlockByNumber', 'eth_getBlockByHash']);

type Json = Record<string, unknown>;

function rpcError(reply: FastifyReply, id: unknown, code: number, message: string) {
  return reply.send({ jsonrpc: '2.0', id: id ?? null, error: { code, message } });
}

export function rpcProxyRoutes(chains: ChainSet, tap: RpcTap) {
  return async (app: FastifyInstance) => {
    app.addHook('onClose', async () => tap.wakeAll());

    app.post<{ Params: { chainId: string }; Body: unknown }>('/rpc/:chainId', async (request, reply) => {
      const chainId = Number(request.params.chainId);
      if (!/^\d+$/.test(request.params.chainId) || !isSandboxChain(chainId)) return reply.code(404).send({ error: 'no such chain' });
      const body = request.body as Json | null;
      if (typeof body !== 'object' || body === null || Array.isArray(body) || body.jsonrpc !== '2.0' || typeof body.method !== 'string') {
        return reply.code(400).send({ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } });
      }
      const { id, method } = body;
      const params = body.params ?? [];
      tap.record(chainId, { method, params, id });
      if (!FORWARDED.has(method)) return rpcError(reply, id, -32601, `the method ${method} is not available`);

      const faults = tap.faultsFor(chainId, method);
      for (const fault of faults) {
        if (fault.type === 'delay') await tap.sleep(fault.ms);
        if (fault.type === 'http_status') return reply.code(fault.status).type('text/plain').send(fault.status === 502 ? 'Bad Gateway' : 'Service Unavailable');
        if (fault.type === 'rpc_error') return rpcError(reply, id, fault.code, fault.message);
      }

      let answer: Json;
      try {
        const node = await chains.node(chainId);
        const response = await fetch(node.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', id, method, params }),
        });
        answer = (await response.json()) as Json;
      } catch {
        return reply.code(502).type('text/plain').send('Bad Gateway');
      }
      const result = answer.result as Json | null | undefined;
      if (BLOCK_METHODS.has(method) && faults.some((fault) => fault.type === 'no_base_fee') && typeof result === 'object' && result !== null) {
        delete result.baseFeePerGas;
      }
      return reply.send(answer);
    });
  };
}
