/*
 * Checks the chain registry, the table of chain rows and the JSON-RPC client, the last over real
 * HTTP against a local scripted server. A test fills `results` by RPC method name, calls the
 * client, then asserts both the decoded value and the request bodies the server recorded. A few
 * tests replace the whole `server.answer` instead, to control the raw reply. The endpoint override
 * in AppConfig is shared by the groups, so whichever test or group changes it also puts it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChainConfig } from '../config/api_config';
import { AppConfig } from '../config/app_config';
import { JsonServer, type Recorded } from '../../test/json_server';
import { JsonRpcChainService, RpcChainConfig } from './chain_service';

const GWEI = 1_000_000_000n;
/**
 * The mixed case here and in SPENDER makes it visible whether an address was lower-cased or passed
 * on as given.
 */
const OWNER = '0xAbCdEf0000000000000000000000000000001234';
const SPENDER = '0x00000000000000000000000000000000000000Bb';
/**
 * One 32-byte ABI word as 64 hex digits without the 0x prefix, so several can be joined behind a
 * single prefix.
 */
const word = (value: bigint) => value.toString(16).padStart(64, '0');
const hex = (text: string) => Buffer.from(text).toString('hex');
/**
 * A whole number of gwei as the hex quantity a node would send: gwei(2) is 0x77359400.
 */
const gwei = (n: number) => `0x${(BigInt(n) * GWEI).toString(16)}`;

describe('the chain registry', () => {
  // An unknown id yields undefined here, unlike `RpcChainConfig.byId`, which falls back to Base.
  it('lists the six mainnets in order and finds any chain by id', () => {
    expect(ChainConfig.supportedMainnets.map((chain) => chain.chainId)).toEqual([1, 8453, 42161, 10, 56, 137]);
    expect(ChainConfig.supportedChains).toHaveLength(8);
    expect(ChainConfig.byChainId(11155111)?.displayName).toBe('Ethereum Sepolia');
    expect(ChainConfig.byChainId(42161)).toMatchObject({ key: 'arbitrum', displayName: 'Arbitrum One', symbol: 'ETH', isL2: true });
    expect(ChainConfig.byChainId(999)).toBeUndefined();
  });
});

describe('the chain table', () => {
  // `byId` hides a missing row behind Base, while `find` exposes it. Code that must not reach the
  // wrong chain has to use `find`, as the client's `_call` does.
  it('gives the Base row for a chain it does not hold, and no row from find', () => {
    expect(RpcChainConfig.byId(84532).name).toBe('Base');
    expect(RpcChainConfig.byId(999).name).toBe('Base');
    expect(RpcChainConfig.find(84532)).toBeUndefined();
    expect(RpcChainConfig.table.map((row) => row.name)).toEqual(['Ethereum', 'Base', 'Arbitrum', 'Optimism', 'BNB Chain', 'Polygon']);
  });

  it('finds token contracts by symbol in any case', () => {
    expect(RpcChainConfig.byId(8453).tokenContract('usdc')).toBe('0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913');
    expect(RpcChainConfig.byId(56).tokenContract('WETH')).toBe('');
    expect(RpcChainConfig.byId(1).tokenContract('WBTC')).toBe('');
  });

  it('takes each endpoint from its build setting', () => {
    // The rows are built once, but `rpcUrl` is a getter that asks AppConfig on each read, so an
    // override reaches rows that already exist.
    AppConfig.__setRpcUrlForTests((chainId) => `http://127.0.0.1:1/rpc/${chainId}`);
    try {
      expect(RpcChainConfig.byId(137).rpcUrl).toBe('http://127.0.0.1:1/rpc/137');
    } finally {
      // In a finally block, so a failed expectation cannot leave the override in place for later
      // tests.
      AppConfig.__setRpcUrlForTests(undefined);
    }
    expect(RpcChainConfig.byId(1).rpcUrl).toMatch(/^https:\/\//);
  });
});

describe('the JSON-RPC client against a scripted node', () => {
  let server: JsonServer;
  let chain: JsonRpcChainService;
  // Scripted results keyed by RPC method; an Error value stands for a JSON-RPC error reply.
  let results: Record<string, unknown>;

  beforeAll(async () => {
    server = await JsonServer.start();
    // Set after the server has started, because the base URL is read from the running server each
    // time an endpoint is asked for.
    AppConfig.__setRpcUrlForTests((chainId) => `${server.baseUrl}/rpc/${chainId}`);
  });
  afterAll(async () => {
    AppConfig.__setRpcUrlForTests(undefined);
    await server.stop();
  });
  // A fresh client restarts the request ids at 1, and reassigning `answer` undoes any handler the
  // previous test installed. Emptying the request list lets tests index bodies from 0.
  beforeEach(() => {
    server.requests.length = 0;
    results = {};
    chain = new JsonRpcChainService();
    server.answer = ({ body }: Recorded) => {
      const { method, id } = body as { method: string; id: number };
      const result = results[method];
      if (result instanceof Error) return { status: 200, body: { jsonrpc: '2.0', id, error: { code: -32601, message: result.message } } };
      // Only undefined counts as unscripted and gives an error naming the method. A scripted null
      // goes through as a real null result, which the block and receipt tests rely on.
      if (result === undefined) return { status: 200, body: { jsonrpc: '2.0', id, error: { code: -32601, message: `no ${method}` } } };
      return { status: 200, body: { jsonrpc: '2.0', id, result } };
    };
  });

  const bodies = () => server.requests.map((request) => request.body as { method: string; params: unknown[]; id: number });

  // The id counter belongs to the client, not to a chain, so it runs on from 1 to 2 although the
  // two calls go to different chains.
  it('posts JSON-RPC 2.0 to the named chain with a growing id', async () => {
    results.eth_getBalance = '0x10';
    results.eth_gasPrice = '0x5';
    expect(await chain.getEthBalance(137, OWNER)).toBe(16n);
    expect(await chain.getGasPrice(1)).toBe(5n);
    expect(server.requests.map((request) => request.url)).toEqual(['/api/v1/rpc/137', '/api/v1/rpc/1']);
    expect(bodies()).toEqual([
      { jsonrpc: '2.0', method: 'eth_getBalance', params: [OWNER, 'latest'], id: 1 },
      { jsonrpc: '2.0', method: 'eth_gasPrice', params: [], id: 2 },
    ]);
  });

  // The pending tag includes transactions still waiting to be mined; counting only mined ones
  // would hand out a nonce that is already in use.
  it('reads the nonce with the pending tag', async () => {
    results.eth_getTransactionCount = '0x7';
    expect(await chain.getTransactionCount(8453, OWNER)).toBe(7);
    expect(bodies()[0]!.params).toEqual([OWNER, 'pending']);
  });

  // Each argument is 64 digits: 24 zeros and the 40 address digits. SPENDER is itself mostly
  // zeros, so its word reads as 62 zeros and "bb". The token address goes into `to` unchanged.
  it('asks balanceOf and allowance with lower-case padded address words; "0x" is zero', async () => {
    results.eth_call = '0x';
    expect(await chain.getTokenBalance(8453, OWNER, '0xToken')).toBe(0n);
    results.eth_call = `0x${'0'.repeat(62)}2a`;
    expect(await chain.getTokenAllowance(8453, OWNER, SPENDER, '0xToken')).toBe(42n);
    const [balanceCall, allowanceCall] = bodies().map((body) => body.params[0] as { to: string; data: string });
    expect(balanceCall).toEqual({ to: '0xToken', data: `0x70a08231${'0'.repeat(24)}abcdef0000000000000000000000000000001234` });
    expect(allowanceCall!.data).toBe(`0xdd62ed3e${'0'.repeat(24)}abcdef0000000000000000000000000000001234${'0'.repeat(62)}bb`);
  });

  it('asks the token contract for its decimals, refusing an answer that is not a number of decimals', async () => {
    results.eth_call = `0x${'0'.repeat(62)}12`;
    expect(await chain.getTokenDecimals(56, '0xToken')).toBe(18);
    expect(bodies()[0]!.params).toEqual([{ to: '0xToken', data: '0x313ce567' }, 'latest']);
    // An empty answer, one shorter than a full word, and a full word holding 0x100, which is 256
    // and just above the accepted maximum of 255. Unlike a balance, "0x" is not read as zero here.
    for (const answer of ['0x', '0x12', `0x${'0'.repeat(61)}100`]) {
      results.eth_call = answer;
      await expect(chain.getTokenDecimals(56, '0xToken')).rejects.toThrow('decimals: the result is not a number of decimals');
    }
  });

  // An ABI string is an offset word that must be 32, a length word, then the text from hex digit
  // 128. The overlong case claims 40 bytes, which passes the 64-byte cap but needs 128 + 80 = 208
  // digits where only 192 exist. A single word is read as bytes32 with its trailing zero bytes
  // removed. The byte ff fails in the strict UTF-8 decoder, and 8 digits are not a whole word.
  it.each<[string, string, string | null]>([
    ['an ABI string', `0x${word(32n)}${word(4n)}${hex('USDC').padEnd(64, '0')}`, 'USDC'],
    ['a zero-padded bytes32', `0x${hex('MKR').padEnd(64, '0')}`, 'MKR'],
    ['an empty answer', '0x', null],
    ['an empty string', `0x${word(32n)}${word(0n)}`, null],
    ['a string longer than its answer', `0x${word(32n)}${word(40n)}${hex('USDC').padEnd(64, '0')}`, null],
    ['a string at another offset', `0x${word(64n)}${word(4n)}${hex('USDC').padEnd(64, '0')}`, null],
    ['bytes that are no UTF-8', `0x${'ff'.padEnd(64, '0')}`, null],
    ['a half word', `0x${hex('USDC')}`, null],
  ])('reads the token contract\'s symbol from %s', async (_name, answer, symbol) => {
    results.eth_call = answer;
    const read = chain.getTokenSymbol(8453, '0xToken');
    if (symbol === null) await expect(read).rejects.toThrow('symbol: the result is not a token symbol');
    else expect(await read).toBe(symbol);
    expect(bodies()[0]!.params).toEqual([{ to: '0xToken', data: '0x95d89b41' }, 'latest']);
  });

  it('simulates calls in one block on the latest state with value transfers traced, and reads each outcome', async () => {
    const log = { address: '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE', topics: ['0xDDF2'], data: '0x01' };
    // The second outcome has no returnData, which the client reports as "0x". The log's mixed-case
    // address and topic must come back in lower case.
    results.eth_simulateV1 = [{ calls: [{ status: '0x1', returnData: '0x2a', logs: [log] }, { status: '0x0', logs: [] }] }];
    const calls = [
      { from: OWNER, to: SPENDER, data: '0x', value: 5n, gas: 21_000n },
      { from: OWNER, to: SPENDER, data: '0x1234', value: 0n, gas: 60_000n },
    ];
    expect(await chain.simulateCalls(8453, calls)).toEqual([
      { succeeded: true, returnData: '0x2a', logs: [{ address: '0xeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee', topics: ['0xddf2'], data: '0x01' }] },
      { succeeded: false, returnData: '0x', logs: [] },
    ]);
    expect(bodies()[0]!.params).toEqual([
      { blockStateCalls: [{ calls: [{ from: OWNER, to: SPENDER, data: '0x', value: '0x5', gas: '0x5208' }, { from: OWNER, to: SPENDER, data: '0x1234', value: '0x0', gas: '0xea60' }] }], traceTransfers: true, validation: false },
      'latest',
    ]);
    // No block at all, one outcome for two calls, a log with a numeric address, and a null result.
    // Outcomes are matched to calls by position, so a differing count has to fail.
    for (const answer of [[], [{ calls: [{ status: '0x1', logs: [] }] }], [{ calls: [{ status: '0x1', logs: [{ address: 1 }] }, { status: '0x1', logs: [] }] }], null]) {
      results.eth_simulateV1 = answer;
      await expect(chain.simulateCalls(8453, calls)).rejects.toThrow(TypeError);
    }
  });

  it('uses the gas estimate unchanged, for the call object as given', async () => {
    results.eth_estimateGas = '0x5208';
    const call = { from: OWNER, to: SPENDER, value: '0x0' };
    expect(await chain.estimateGas(1, call)).toBe(21_000n);
    expect(bodies()[0]!.params).toEqual([call]);
  });

  // Worked cases: 0x1dcd6500 is 0.5 gwei and rises to the 1 gwei floor; on Polygon 40 - 25 = 15
  // gwei rises to 30; on Ethereum 12 - 10 = 2 gwei stands. In the last row "oops" is no quantity,
  // so the client falls back just as for an error reply, and 9 below 10 leaves the floor.
  it.each<[string, number, Record<string, unknown>, bigint]>([
    ['the node tip above the floor', 1, { eth_maxPriorityFeePerGas: gwei(2) }, 2n * GWEI],
    ['the floor over a lower node tip on Ethereum', 1, { eth_maxPriorityFeePerGas: '0x1dcd6500' }, GWEI],
    ['the 3 gwei floor on BNB Chain', 56, { eth_maxPriorityFeePerGas: gwei(1) }, 3n * GWEI],
    ['gas price minus base fee, raised to the Polygon floor', 137, { eth_maxPriorityFeePerGas: new Error('unknown method'), eth_gasPrice: gwei(40), eth_getBlockByNumber: { baseFeePerGas: gwei(25) } }, 30n * GWEI],
    ['gas price minus base fee on Ethereum', 1, { eth_maxPriorityFeePerGas: new Error('unknown method'), eth_gasPrice: gwei(12), eth_getBlockByNumber: { baseFeePerGas: gwei(10) } }, 2n * GWEI],
    ['the floor without a base fee', 1, { eth_maxPriorityFeePerGas: new Error('unknown method'), eth_gasPrice: gwei(12), eth_getBlockByNumber: { number: '0x1' } }, GWEI],
    ['the floor when the gas price is below the base fee', 1, { eth_maxPriorityFeePerGas: 'oops', eth_gasPrice: gwei(9), eth_getBlockByNumber: { baseFeePerGas: gwei(10) } }, GWEI],
  ])('prices the tip at %s', async (_name, chainId, answers, expected) => {
    Object.assign(results, answers);
    expect(await chain.getMaxPriorityFeePerGas(chainId)).toBe(expected);
  });

  // Only the tip request is guarded by the catch. With eth_gasPrice unscripted, the fallback's own
  // error escapes instead of turning into the floor.
  it('lets an error of the fallback reach the caller', async () => {
    results.eth_maxPriorityFeePerGas = new Error('unknown method');
    const failure = await chain.getMaxPriorityFeePerGas(1).catch((error: unknown) => error);
    expect(String(failure)).toBe('RpcException(-32601): no eth_gasPrice');
  });

  it('gives no base fee for a block without one, or no block', async () => {
    results.eth_getBlockByNumber = { number: '0x1' };
    expect(await chain.getBaseFee(1)).toBeNull();
    results.eth_getBlockByNumber = null;
    expect(await chain.getBaseFee(1)).toBeNull();
    results.eth_getBlockByNumber = { baseFeePerGas: '0x7' };
    expect(await chain.getBaseFee(1)).toBe(7n);
    // The false asks for transaction hashes rather than full transactions, as only the block
    // header is needed.
    expect(bodies()[0]!.params).toEqual(['latest', false]);
  });

  it('gives the receipt as a map, or none while the transaction is not mined', async () => {
    results.eth_getTransactionReceipt = null;
    expect(await chain.getTransactionReceipt(1, '0xabc')).toBeNull();
    results.eth_getTransactionReceipt = { status: '0x1' };
    expect(await chain.getTransactionReceipt(1, '0xabc')).toEqual({ status: '0x1' });
  });

  it('turns an error object into an RpcException with its code and message', async () => {
    // Replaces the scripted handler for this test to send a code other than the -32601 that
    // `results` always yields.
    server.answer = ({ body }) => ({ status: 200, body: { jsonrpc: '2.0', id: (body as { id: number }).id, error: { code: -32000, message: 'nonce too low' } } });
    const failure = await chain.getGasPrice(1).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'RpcException', code: -32000, message: 'nonce too low' });
    expect(String(failure)).toBe('RpcException(-32000): nonce too low');
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` has
  // assigned `chain`. The numeric 0 for an eth_call fails because only "0x" or empty text counts
  // as an empty answer.
  it.each<[string, () => Promise<unknown>, unknown, string]>([
    ['a number for a balance', () => chain.getEthBalance(1, OWNER), 16, 'eth_getBalance'],
    ['no result for a gas price', () => chain.getGasPrice(1), null, 'eth_gasPrice'],
    ['a non-hex nonce', () => chain.getTransactionCount(1, OWNER), '0xzz', 'eth_getTransactionCount'],
    ['a list for a block', () => chain.getBaseFee(1), [1], 'eth_getBlockByNumber'],
    ['a numeric base fee', () => chain.getBaseFee(1), { baseFeePerGas: 7 }, 'eth_getBlockByNumber'],
    ['text for a receipt', () => chain.getTransactionReceipt(1, '0xabc'), 'mined', 'eth_getTransactionReceipt'],
    ['a number for an eth_call', () => chain.getTokenBalance(1, OWNER, '0xToken'), 0, 'eth_call'],
  ])('fails on %s, naming the method', async (_name, run, result, method) => {
    server.answer = ({ body }) => ({ status: 200, body: { jsonrpc: '2.0', id: (body as { id: number }).id, result } });
    await expect(run()).rejects.toThrow(expect.objectContaining({ name: 'TypeError', message: expect.stringContaining(method) }));
  });

  it('fails on an answer that is not a JSON object', async () => {
    server.answer = () => ({ status: 200, body: ['not', 'an', 'object'] });
    await expect(chain.getGasPrice(1)).rejects.toThrow('eth_gasPrice: the answer is not a JSON object');
  });

  // The row is looked up before an id is taken or a request sent, so an unknown chain fails
  // without falling back to Base's endpoint.
  it('refuses a chain outside the table without sending anything', async () => {
    await expect(chain.getEthBalance(84532, OWNER)).rejects.toThrow(expect.objectContaining({ name: 'UnsupportedChainError', message: 'unsupported chain 84532' }));
    expect(server.requests).toHaveLength(0);
  });

  it('keeps its current chain until a switch, and a switch changes the endpoint', () => {
    // Nothing is sent in this test, so the host need not exist; only the composed address is
    // compared.
    AppConfig.__setRpcUrlForTests((chainId) => `http://node/${chainId}`);
    expect(chain.currentChain.chainId).toBe(8453);
    expect(chain.rpcUrl).toBe('http://node/8453');
    chain.switchChain(RpcChainConfig.byId(10));
    expect(chain.rpcUrl).toBe('http://node/10');
    // The server's endpoint is installed once in `beforeAll`, not before each test, so it is put
    // back by hand.
    AppConfig.__setRpcUrlForTests((chainId) => `${server.baseUrl}/rpc/${chainId}`);
  });
});
