import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ChainSet } from '../chains/chain_set';
import type { RpcTap } from '../chains/rpc_tap';
import { CHAIN_IDS } from '../chains/tokens';
import type { JsonSchemaTypes } from '../http/json_schema';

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
  'eth_simulateV1',
  'net_version',
]);
const BLOCK_METHODS = new Set(['eth_getBlockByNumber', 'eth_getBlockByHash']);

type Json = Record<string, unknown>;

/** One JSON-RPC request (a batch is no object) on the path of a sandbox chain. */
const RPC_CALL = {
  params: { type: 'object', required: ['chainId'], properties: { chainId: { enum: CHAIN_IDS.map(String) } } },
  body: { type: 'object', required: ['jsonrpc', 'method'], properties: { jsonrpc: { const: '2.0' }, method: { type: 'string' }, id: {}, params: {} } },
} as const;

function rpcError(reply: FastifyReply, id: unknown, code: number, message: string) {
  return reply.send({ jsonrpc: '2.0', id: id ?? null, error: { code, message } });
}

export function rpcProxyRoutes(chains: ChainSet, tap: RpcTap) {
  return async (app: FastifyInstance) => {
    app.addHook('onClose', async () => tap.wakeAll());
    // The path is checked before the body: an unknown chain answers 404 whatever was sent.
    app.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error.validationContext === 'params') return reply.code(404).send({ error: 'no such chain' });
      if (error.validation) return reply.code(400).send({ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } });
      throw error;
    });

    app.withTypeProvider<JsonSchemaTypes>().post('/rpc/:chainId', { schema: RPC_CALL }, async (request, reply) => {
      const chainId = Number(request.params.chainId);
      const { id, method } = request.body;
      const params = request.body.params ?? [];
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
