/*
 * Exercises the JSON-RPC proxy and the sandbox controls around it: forwarding, refusals, injected
 * faults, funding and mining. The tests share one sandbox, and a reset before each one clears
 * faults and recorded requests. `rpc` plays the app calling a chain, while `control` and `faults`
 * set up or inspect the sandbox from outside. Other changes to a chain are not covered by what the
 * reset test checks, so tests that make them use their own address or put the setting back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestSandbox } from '../../test/live_sandbox';
import type { Sandbox } from '../server';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await buildTestSandbox();
});
afterAll(() => sandbox.app.close());
// `control` is declared further down, which works because the arrow reads it only when the hook
// runs, after the module has loaded. Returning the promise makes each test wait for the reset.
beforeEach(() => control('POST', '/rpc/reset'));

/**
 * Incremented before use, so after a call it equals the id that call sent. Assertions that compare
 * with nextId must therefore run before the next `rpc` call.
 */
let nextId = 0;
function rpc(chainId: number | string, method: string, params: unknown[] = [], headers: Record<string, string> = {}) {
  return sandbox.app.inject({ method: 'POST', url: `/rpc/${chainId}`, payload: { jsonrpc: '2.0', id: ++nextId, method, params }, headers });
}
const control = (method: 'GET' | 'POST', url: string, payload?: object) => sandbox.app.inject({ method, url: `/sandbox${url}`, payload });
const faults = (chainId: number, list: unknown[]) => control('POST', `/rpc/${chainId}/faults`, { faults: list });

describe('the JSON-RPC proxy', () => {
  it("forwards to the chain's own node and records what it was asked", async () => {
    // 0x89 is 8 × 16 + 9 = 137, so the answer comes from the node of the chain named in the path.
    expect((await rpc(137, 'eth_chainId')).json()).toMatchObject({ jsonrpc: '2.0', result: '0x89' });
    expect((await rpc(8453, 'eth_getBalance', ['0x00000000000000000000000000000000000000a1', 'latest'])).json()).toMatchObject({ result: '0x0' });
    // The comparison covers the whole list: the earlier request to chain 137 must not show up,
    // because records are kept per chain.
    expect((await control('GET', '/rpc/8453/requests')).json().requests).toEqual([
      { method: 'eth_getBalance', params: ['0x00000000000000000000000000000000000000a1', 'latest'], id: nextId },
    ]);
  });

  it("forwards none of the node's own controls nor its unlocked accounts", async () => {
    // Raw signed transactions are refused here as well, since the proxy forwards only the methods
    // on its list. The code -32601 is JSON-RPC's "method not found".
    for (const method of ['anvil_setBalance', 'evm_mine', 'eth_sendTransaction', 'eth_accounts', 'eth_sendRawTransaction']) {
      expect((await rpc(1, method, ['0x00000000000000000000000000000000000000a1', '0x1'])).json().error).toEqual({ code: -32601, message: `the method ${method} is not available` });
    }
    // The first refused call tried to set this address's balance to 0x1. Reading 0x0 shows that it
    // never reached the node.
    expect((await rpc(1, 'eth_getBalance', ['0x00000000000000000000000000000000000000a1', 'latest'])).json().result).toBe('0x0');
  });

  // Each row holds a function because the table is built while tests are being collected, before
  // beforeAll has assigned `sandbox`. A bad chain in the path gives 404, a bad body on a known
  // chain gives 400.
  it.each([
    ['a chain it does not run', () => rpc(84532, 'eth_chainId'), 404],
    ['a chain id that is not a number', () => rpc('base', 'eth_chainId'), 404],
    ['a batch', () => sandbox.app.inject({ method: 'POST', url: '/rpc/1', payload: [{ jsonrpc: '2.0', id: 1, method: 'eth_chainId' }] }), 400],
    ['a request without a method', () => sandbox.app.inject({ method: 'POST', url: '/rpc/1', payload: { jsonrpc: '2.0', id: 1 } }), 400],
  ])('refuses %s', async (_name, send, status) => {
    expect((await send()).statusCode).toBe(status);
  });

  it('answers no cross-origin request: a page elsewhere cannot call it', async () => {
    const preflight = await sandbox.app.inject({
      method: 'OPTIONS',
      url: '/rpc/1',
      headers: { origin: 'http://localhost:3000', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    // Without this header a browser keeps the reply from a page of another origin. The real POST
    // is checked too, because it could carry the header even if the preflight did not.
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    expect((await rpc(1, 'eth_chainId', [], { origin: 'http://localhost:3000' })).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('injected faults', () => {
  it('answers an error object, only for the method it names', async () => {
    await faults(8453, [{ type: 'rpc_error', code: -32000, message: 'nonce too low', method: 'eth_getTransactionCount' }]);
    expect((await rpc(8453, 'eth_getTransactionCount', ['0x00000000000000000000000000000000000000a1', 'pending'])).json()).toEqual({ jsonrpc: '2.0', id: nextId, error: { code: -32000, message: 'nonce too low' } });
    // 0x2105 is 8453. Another method on the same chain and the same method on another chain both
    // get through, so a fault is bound to its chain as well as to its method.
    expect((await rpc(8453, 'eth_chainId')).json().result).toBe('0x2105');
    expect((await rpc(1, 'eth_getTransactionCount', ['0x00000000000000000000000000000000000000a1', 'pending'])).json().result).toBe('0x0');
  });

  it.each([502, 503])('answers HTTP %i', async (status) => {
    await faults(10, [{ type: 'http_status', status }]);
    expect((await rpc(10, 'eth_chainId')).statusCode).toBe(status);
  });

  it('delays an answer', async () => {
    await faults(1, [{ type: 'delay', ms: 300 }]);
    const started = Date.now();
    expect((await rpc(1, 'eth_chainId')).json().result).toBe('0x1');
    // The bound is 10 ms under the requested 300, leaving room for rounding between the timer and
    // Date.now.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('removes the base fee from blocks', async () => {
    // Read before the fault is set, to show that this chain's blocks normally carry a base fee.
    // Otherwise its absence below would prove nothing.
    expect((await rpc(56, 'eth_getBlockByNumber', ['latest', false])).json().result.baseFeePerGas).toMatch(/^0x/);
    await faults(56, [{ type: 'no_base_fee' }]);
    const block = (await rpc(56, 'eth_getBlockByNumber', ['latest', false])).json().result;
    // The block itself must still arrive; only the one field is taken out.
    expect(block.number).toBe('0x0');
    expect(block).not.toHaveProperty('baseFeePerGas');
  });

  it('clears faults and records on reset', async () => {
    await faults(1, [{ type: 'http_status', status: 502 }]);
    await rpc(1, 'eth_chainId');
    await control('POST', '/rpc/reset');
    expect((await rpc(1, 'eth_chainId')).statusCode).toBe(200);
    // The single record is the status check just above, made after the reset. The request sent
    // before it is gone.
    expect((await control('GET', '/rpc/1/requests')).json().requests).toHaveLength(1);
  });

  // The last row asks for 10,000,000 ms, which is about 2.8 hours.
  it.each([
    ['a fault that is not a list', 'nope'],
    ['an unknown type', [{ type: 'explode' }]],
    ['HTTP 500', [{ type: 'http_status', status: 500 }]],
    ['an error without a message', [{ type: 'rpc_error', code: -32000 }]],
    ['a delay of hours', [{ type: 'delay', ms: 10_000_000 }]],
  ])('refuses %s', async (_name, list) => {
    expect((await control('POST', '/rpc/1/faults', { faults: list })).statusCode).toBe(400);
  });

  it('lets the sandbox close while an answer is delayed', async () => {
    // This test closes its sandbox, so it builds its own; closing the shared one would break the
    // tests that follow.
    const own = await buildTestSandbox();
    await own.app.inject({ method: 'POST', url: '/sandbox/rpc/1/faults', payload: { faults: [{ type: 'delay', ms: 60_000 }] } });
    const pending = own.app.inject({ method: 'POST', url: '/rpc/1', payload: { jsonrpc: '2.0', id: 1, method: 'eth_chainId' } });
    // Gives the request time to reach its delay, so that the close happens while it is asleep.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    await own.app.close();
    // Whether the interrupted request is answered or fails does not matter here. What counts is
    // the elapsed time: under 5 seconds against a delay of 60 means that closing woke the sleeper
    // through the proxy's onClose hook.
    await pending.catch(() => undefined);
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe('chain controls', () => {
  it('funds an address', async () => {
    const address = '0x00000000000000000000000000000000000000b2';
    const funded = await control('POST', '/chains/fund', { chain_id: 137, address, native: '1000', tokens: { USDC: '25' } });
    expect(funded.json()).toEqual({ native: '1000', tokens: { USDC: '25' } });
    // Amounts are in base units, so '1000' is 1000 wei, and 0x3e8 = 3 × 256 + 14 × 16 + 8 = 1000.
    expect((await rpc(137, 'eth_getBalance', [address, 'latest'])).json().result).toBe('0x3e8');
  });

  it.each([
    ['a chain it does not run', { chain_id: 84532, address: '0x00000000000000000000000000000000000000b2' }],
    ['a malformed address', { chain_id: 1, address: '0x12' }],
    ['a fractional amount', { chain_id: 1, address: '0x00000000000000000000000000000000000000b2', native: '1.5' }],
    ['a token the chain lacks', { chain_id: 56, address: '0x00000000000000000000000000000000000000b2', tokens: { WETH: '1' } }],
  ])('refuses funding on %s', async (_name, body) => {
    expect((await control('POST', '/chains/fund', body)).statusCode).toBe(400);
  });

  it('mines by hand while automine is off', async () => {
    expect((await control('POST', '/chains/42161/automine', { enabled: false })).statusCode).toBe(200);
    // Block 1 is the first after genesis, so this expects that nothing has mined on 42161 earlier
    // in the shared sandbox.
    expect((await control('POST', '/chains/42161/mine')).json()).toEqual({ chain_id: 42161, block_number: 1 });
    // 'no' is a non-empty string and therefore truthy. Taking it by truthiness would switch
    // automine on instead of refusing it.
    expect((await control('POST', '/chains/42161/automine', { enabled: 'no' })).statusCode).toBe(400);
    await control('POST', '/chains/42161/automine', { enabled: true });
  });
});
