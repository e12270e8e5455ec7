/*
 * Turns checked HTTP requests into calls on two objects passed in by the caller: the chain set,
 * which funds addresses and hands out nodes, and the RPC tap, which takes faults and returns
 * recorded calls by chain id. The schemas run first and decide which refusal text a bad request
 * gets, so the handlers work on input of a known shape. Routes with a chain in the path receive
 * its id as text, convert it to a number and repeat it in the answer.
 */
import type { FastifyInstance } from 'fastify';
import { UnknownChainError, type ChainSet } from '../chains/chain_set';
import type { RpcTap } from '../chains/rpc_tap';
import { CHAIN_IDS } from '../chains/tokens';
import type { JsonSchemaTypes } from '../http/json_schema';
import { checked } from '../http/refusals';
import { ADDRESS_SCHEMA, AMOUNT_SCHEMA } from '../http/shapes';

// Sandbox-only controls of the chains: funding, mining, and the JSON-RPC proxy's faults and records.

const CHAIN_PARAMS = { params: { type: 'object', required: ['chainId'], properties: { chainId: { enum: CHAIN_IDS.map(String) } } } } as const;
const NOT_A_SANDBOX_CHAIN = 'not a sandbox chain';

/**
 * The chain id is a JSON number here, so the enum holds numbers, while CHAIN_PARAMS compares path
 * text and needs the same ids as strings. Both native and tokens may be left out.
 */
const FUNDING = {
  body: {
    type: 'object',
    required: ['chain_id', 'address'],
    properties: {
      chain_id: { enum: CHAIN_IDS },
      address: ADDRESS_SCHEMA,
      native: AMOUNT_SCHEMA,
      tokens: { type: 'object', additionalProperties: AMOUNT_SCHEMA },
    },
  },
} as const;
const FUNDING_REFUSALS = {
  chain_id: 'chain_id must be a sandbox chain',
  address: 'address must be an address',
  native: 'native must be decimal text in wei',
  tokens: 'tokens must map symbols to decimal text in base units',
} as const;
const AUTOMINE = { ...CHAIN_PARAMS, body: { type: 'object', required: ['enabled'], properties: { enabled: { type: 'boolean' } } } } as const;
const MAX_DELAY_MS = 120_000;
const METHOD = { type: 'string' } as const;
/**
 * The discriminator picks the branch by type, so a fault is judged against that branch alone. A
 * delay of 120,001 ms fails on ms only, without complaints from the other three branches. The
 * method is optional in each branch.
 */
const FAULT = {
  type: 'object',
  discriminator: { propertyName: 'type' },
  oneOf: [
    {
      type: 'object',
      required: ['type', 'code', 'message'],
      properties: { type: { const: 'rpc_error' }, method: METHOD, code: { type: 'integer', minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }, message: { type: 'string' } },
    },
    { type: 'object', required: ['type', 'status'], properties: { type: { const: 'http_status' }, method: METHOD, status: { enum: [502, 503] } } },
    { type: 'object', required: ['type', 'ms'], properties: { type: { const: 'delay' }, method: METHOD, ms: { type: 'integer', minimum: 0, maximum: MAX_DELAY_MS } } },
    { type: 'object', required: ['type'], properties: { type: { const: 'no_base_fee' }, method: METHOD } },
  ],
} as const;
const FAULTS = { ...CHAIN_PARAMS, body: { type: 'object', required: ['faults'], properties: { faults: { type: 'array', maxItems: 16, items: FAULT } } } } as const;
const RPC_ERROR_REFUSAL = 'rpc_error needs an integer code and a text message';
/**
 * The keys are paths into the request, with "*" for a position in the list. A new fault field
 * needs an entry here as well as in its branch of FAULT.
 */
const FAULTS_REFUSALS = {
  '': 'faults must be a list',
  chainId: NOT_A_SANDBOX_CHAIN,
  'faults.*': 'fault type must be rpc_error, http_status, delay or no_base_fee',
  'faults.*.method': 'a fault method must be text',
  'faults.*.code': RPC_ERROR_REFUSAL,
  'faults.*.message': RPC_ERROR_REFUSAL,
  'faults.*.status': 'http_status must be 502 or 503',
  'faults.*.ms': `delay ms must be 0 to ${MAX_DELAY_MS}`,
} as const;

export function chainControls(chains: ChainSet, tap: RpcTap) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<JsonSchemaTypes>();

    app.post('/chains/fund', checked(FUNDING, FUNDING_REFUSALS), async (request, reply) => {
      const { chain_id: chainId, address, native, tokens = {} } = request.body;
      // Amounts travel as decimal text because a JSON number loses exactness above 2^53; one ether
      // is already 10^18 wei. BigInt keeps every digit.
      const amounts = Object.fromEntries(Object.entries(tokens).map(([symbol, amount]) => [symbol, BigInt(amount)]));
      try {
        // An omitted native amount stays undefined, as BigInt(undefined) would throw; the text "0"
        // becomes 0n and is passed on as an amount.
        return await chains.fund(chainId, address, { native: native === undefined ? undefined : BigInt(native), tokens: amounts });
      } catch (error) {
        // Only an unknown chain counts as the caller's mistake and becomes a 400. Other failures
        // are rethrown for Fastify's error handling.
        if (error instanceof UnknownChainError) return reply.code(400).send({ error: error.message });
        throw error;
      }
    });

    app.post('/chains/:chainId/automine', checked(AUTOMINE, 'a sandbox chain and enabled (boolean) are required'), async (request) => {
      // The schema has already matched the path text to a known chain id, so the conversion cannot
      // give NaN.
      const chainId = Number(request.params.chainId);
      const { enabled } = request.body;
      await (await chains.node(chainId)).rpc('evm_setAutomine', [enabled]);
      return { chain_id: chainId, automine: enabled };
    });

    app.post('/chains/:chainId/mine', checked(CHAIN_PARAMS, NOT_A_SANDBOX_CHAIN), async (request) => {
      const chainId = Number(request.params.chainId);
      const node = await chains.node(chainId);
      await node.rpc('evm_mine');
      // Asked for after mining, so the new block is counted. The node answers in hex text, such as
      // "0x1f", which becomes 31; the final Number is needed because JSON cannot carry a BigInt.
      return { chain_id: chainId, block_number: Number(BigInt(await node.rpc<string>('eth_blockNumber'))) };
    });

    app.post('/rpc/:chainId/faults', checked(FAULTS, FAULTS_REFUSALS), async (request) => {
      const chainId = Number(request.params.chainId);
      const { faults } = request.body;
      // The schema lets through an empty list and at most 16 faults.
      tap.setFaults(chainId, faults);
      return { chain_id: chainId, faults };
    });

    app.get('/rpc/:chainId/requests', checked(CHAIN_PARAMS, NOT_A_SANDBOX_CHAIN), async (request) => {
      const chainId = Number(request.params.chainId);
      return { chain_id: chainId, requests: tap.calls(chainId) };
    });

    // Takes no chain id, unlike the routes above: the tap is reset as a whole.
    app.post('/rpc/reset', async () => {
      tap.reset();
      return { reset: true };
    });
  };
}
