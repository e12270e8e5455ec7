import { AppConfig } from '../config/app_config';
import { HttpClient, type HttpInterceptor } from '../network/http_client';
import { isJsonMap, type JsonMap } from '../network/result';

const GWEI = 1_000_000_000n;
const BASE_CHAIN_ID = 8453;

/** One row of the chain client's table: a mainnet, its endpoint and four well-known tokens. */
export class RpcChainConfig {
  constructor(
    readonly chainId: number,
    readonly name: string,
    readonly usdc: string,
    readonly usdt: string,
    readonly dai: string,
    readonly weth: string,
  ) {}

  /** The chain's JSON-RPC endpoint, a build setting. */
  get rpcUrl(): string {
    return AppConfig.rpcUrl(this.chainId);
  }

  static readonly table: readonly RpcChainConfig[] = [
    new RpcChainConfig(1, 'Ethereum', '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', '0xdAC17F958D2ee523a2206206994597C13D831ec7', '0x6B175474E89094C44Da98b954EedeAC495271d0F', '0xC02aaA39b223FE8D0A0e5C4F27eAD9083C756Cc2'),
    new RpcChainConfig(8453, 'Base', '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913', '0xfde4C96c8593536E31F229EA8f37b2ADa2699bb2', '0x50c5725949A6F0c72E6C4a641F24049A917DB0Cb', '0x4200000000000000000000000000000000000006'),
    new RpcChainConfig(42161, 'Arbitrum', '0xaf88d065e77c8cC2239327C5EDb3A432268e5831', '0xFd086bC7CD5C481DCC9C85ebE478A1C0b69FCbb9', '0xDA10009cBd5D07dd0CeCc66161FC93D7c9000da1', '0x82aF49447D8a07e3bd95BD0d56f35241523fBab1'),
    new RpcChainConfig(10, 'Optimism', '0x0b2C639c533813f4Aa9D7837CAf62653d097Ff85', '0x94b008aA00579c1307B0EF2c499aD98a8ce58e58', '0xDA10009cBd5D07dd0CeCc66161FC93D7c9000da1', '0x4200000000000000000000000000000000000006'),
    new RpcChainConfig(56, 'BNB Chain', '0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d', '0x55d398326f99059fF775485246999027B3197955', '0x1AF3F329e8BE154074D8769D1FFa4eE058B1DBc3', ''),
    new RpcChainConfig(137, 'Polygon', '0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359', '0xc2132D05D31c914a87C6611C10748AEb04B58e8F', '0x8f3Cf7ad23Cd3CaDbD9735AFf958023239c6A063', '0x7ceB23fD6bC0adD59E62ac25578270cFf1b9f619'),
  ];

  /** The row of the chain; any other id gives the Base row. */
  static byId(chainId: number): RpcChainConfig {
    return RpcChainConfig.find(chainId) ?? RpcChainConfig.find(BASE_CHAIN_ID)!;
  }

  /** The row of the chain, or none for a chain outside the table. */
  static find(chainId: number): RpcChainConfig | undefined {
    return RpcChainConfig.table.find((row) => row.chainId === chainId);
  }

  /** The contract of "USDC", "USDT", "DAI" or "WETH" (any case) on this chain; "" for anything else. */
  tokenContract(symbol: string): string {
    switch (symbol.toUpperCase()) {
      case 'USDC':
        return this.usdc;
      case 'USDT':
        return this.usdt;
      case 'DAI':
        return this.dai;
      case 'WETH':
        return this.weth;
      default:
        return '';
    }
  }
}

/** The node answered with a JSON-RPC error object. */
export class RpcException extends Error {
  override name = 'RpcException' as const;
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `RpcException(${this.code}): ${this.message}`;
  }
}

/** A chain outside the chain table: nothing is read from, or signed for, another chain's endpoint. */
export class UnsupportedChainError extends Error {
  override name = 'UnsupportedChainError' as const;
  constructor(readonly chainId: number) {
    super(`unsupported chain ${chainId}`);
  }
}

// The chain client adds nothing to requests and hands failures on unchanged.
const passThrough: HttpInterceptor = {
  async onRequest() {},
  async onError(failure) {
    throw failure;
  },
};

function quantity(method: string, value: unknown): bigint {
  if (typeof value === 'string' && /^0x[0-9a-fA-F]+$/.test(value)) return BigInt(value);
  if (typeof value === 'string' && /^\d+$/.test(value)) return BigInt(value);
  throw new TypeError(`${method}: the result is not a quantity`);
}

/** "0x" or "" is an empty answer of a call and counts as 0. */
function callQuantity(method: string, value: unknown): bigint {
  return value === '0x' || value === '' ? 0n : quantity(method, value);
}

function addressWord(address: string): string {
  const lower = address.toLowerCase();
  return (lower.startsWith('0x') ? lower.slice(2) : lower).padStart(64, '0');
}

/** A call for the node to simulate. */
export interface SimulatedCallRequest {
  from: string;
  to: string;
  data: string;
  value: bigint;
  gas: bigint;
}

/** One log of a simulated call; addresses and topics lower-case. */
export interface SimulatedLog {
  address: string;
  topics: string[];
  data: string;
}

/** The outcome of one simulated call. */
export interface SimulatedCall {
  succeeded: boolean;
  returnData: string;
  logs: SimulatedLog[];
}

const HEX = /^0x[0-9a-fA-F]*$/;

function simulatedLog(value: unknown): SimulatedLog {
  if (!isJsonMap(value) || typeof value.address !== 'string' || !Array.isArray(value.topics) || typeof value.data !== 'string') throw new TypeError('eth_simulateV1: a log is malformed');
  const topics = value.topics.map((topic) => {
    if (typeof topic !== 'string' || !HEX.test(topic)) throw new TypeError('eth_simulateV1: a topic is malformed');
    return topic.toLowerCase();
  });
  if (!HEX.test(value.data)) throw new TypeError('eth_simulateV1: log data is malformed');
  return { address: value.address.toLowerCase(), topics, data: value.data.toLowerCase() };
}

function simulatedCall(value: unknown): SimulatedCall {
  if (!isJsonMap(value) || typeof value.status !== 'string' || !Array.isArray(value.logs)) throw new TypeError('eth_simulateV1: a call outcome is malformed');
  const returnData = typeof value.returnData === 'string' && HEX.test(value.returnData) ? value.returnData.toLowerCase() : '0x';
  return { succeeded: value.status === '0x1', returnData, logs: value.logs.map(simulatedLog) };
}

const MAX_SYMBOL_BYTES = 64;

/** An ABI-encoded `string`, or a bytes32 of text padded with zeros; none for anything else. */
function abiSymbol(result: string): string | null {
  if (!/^0x([0-9a-fA-F]{64})+$/.test(result)) return null;
  const body = result.slice(2);
  const word = (index: number) => BigInt(`0x${body.slice(index * 64, (index + 1) * 64)}`);
  let bytes: string;
  if (body.length === 64) {
    bytes = body.replace(/(00)+$/, '');
  } else {
    if (word(0) !== 32n) return null;
    const length = word(1);
    if (length > MAX_SYMBOL_BYTES || body.length < 128 + Number(length) * 2) return null;
    bytes = body.slice(128, 128 + Number(length) * 2);
  }
  const decoded = new TextDecoder('utf-8', { fatal: true });
  try {
    const text = decoded.decode(Uint8Array.from(bytes.match(/../g) ?? [], (pair) => parseInt(pair, 16)));
    return text !== '' && !text.includes('\u0000') ? text : null;
  } catch {
    return null;
  }
}

/** The priority-fee floor of a chain: 30 gwei on Polygon, 3 gwei on BNB Chain, 1 gwei elsewhere. */
function _minPriorityFee(chainId: number): bigint {
  if (chainId === 137) return 30n * GWEI;
  if (chainId === 56) return 3n * GWEI;
  return GWEI;
}

/**
 * The app's one JSON-RPC 2.0 client of the chains' endpoints. Every read names its chain: the
 * current chain is only the one the last transaction went to.
 */
export class JsonRpcChainService {
  currentChain: RpcChainConfig = RpcChainConfig.byId(BASE_CHAIN_ID);
  requestId = 0;
  private readonly _http = new HttpClient({ baseUrl: '', connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000, headers: { 'Content-Type': 'application/json' } }, passThrough);

  get rpcUrl(): string {
    return this.currentChain.rpcUrl;
  }

  switchChain(config: RpcChainConfig): void {
    this.currentChain = config;
  }

  async getTokenBalance(chainId: number, owner: string, token: string): Promise<bigint> {
    const result = await this._call(chainId, 'eth_call', [{ to: token, data: `0x70a08231${addressWord(owner)}` }, 'latest']);
    return callQuantity('eth_call', result);
  }

  async getTokenAllowance(chainId: number, owner: string, spender: string, token: string): Promise<bigint> {
    const result = await this._call(chainId, 'eth_call', [{ to: token, data: `0xdd62ed3e${addressWord(owner)}${addressWord(spender)}` }, 'latest']);
    return callQuantity('eth_call', result);
  }

  /** The token contract's own `decimals()`; an answer that is not a number of decimals fails. */
  async getTokenDecimals(chainId: number, token: string): Promise<number> {
    const result = await this._call(chainId, 'eth_call', [{ to: token, data: '0x313ce567' }, 'latest']);
    if (typeof result !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(result) || BigInt(result) > 255n) throw new TypeError('decimals: the result is not a number of decimals');
    return Number(BigInt(result));
  }

  /** The token contract's own `symbol()`, as a string or a zero-padded bytes32; anything else fails. */
  async getTokenSymbol(chainId: number, token: string): Promise<string> {
    const result = await this._call(chainId, 'eth_call', [{ to: token, data: '0x95d89b41' }, 'latest']);
    const symbol = typeof result === 'string' ? abiSymbol(result) : null;
    if (symbol === null) throw new TypeError('symbol: the result is not a token symbol');
    return symbol;
  }

  /** The node's estimate for the call object exactly as given, without a margin. */
  async estimateGas(chainId: number, call: JsonMap): Promise<bigint> {
    return quantity('eth_estimateGas', await this._call(chainId, 'eth_estimateGas', [call]));
  }

  /** The node's tip, never below the chain's floor; without it, gas price minus base fee. */
  async getMaxPriorityFeePerGas(chainId: number): Promise<bigint> {
    const floor = _minPriorityFee(chainId);
    try {
      const tip = quantity('eth_maxPriorityFeePerGas', await this._call(chainId, 'eth_maxPriorityFeePerGas', []));
      return tip > floor ? tip : floor;
    } catch {
      // Nodes without the method (or failing it) are priced from the gas price below.
    }
    const gasPrice = await this.getGasPrice(chainId);
    const baseFee = await this.getBaseFee(chainId);
    if (baseFee === null || gasPrice <= baseFee) return floor;
    const tip = gasPrice - baseFee;
    return tip > floor ? tip : floor;
  }

  async getGasPrice(chainId: number): Promise<bigint> {
    return quantity('eth_gasPrice', await this._call(chainId, 'eth_gasPrice', []));
  }

  /** The latest block's base fee, or none when the chain has none. */
  async getBaseFee(chainId: number): Promise<bigint | null> {
    const block = await this._call(chainId, 'eth_getBlockByNumber', ['latest', false]);
    if (block === null) return null;
    if (!isJsonMap(block)) throw new TypeError('eth_getBlockByNumber: the result is not a block');
    const baseFee = block.baseFeePerGas;
    return baseFee === undefined || baseFee === null ? null : quantity('eth_getBlockByNumber', baseFee);
  }

  /** The native coin of the chain, whatever its symbol. */
  async getEthBalance(chainId: number, address: string): Promise<bigint> {
    return quantity('eth_getBalance', await this._call(chainId, 'eth_getBalance', [address, 'latest']));
  }

  /** The next nonce, counting the sender's transactions still waiting to be mined. */
  async getTransactionCount(chainId: number, address: string): Promise<number> {
    const count = Number(quantity('eth_getTransactionCount', await this._call(chainId, 'eth_getTransactionCount', [address, 'pending'])));
    if (!Number.isSafeInteger(count)) throw new TypeError('eth_getTransactionCount: the result is not a nonce');
    return count;
  }

  /** The receipt, or none while the transaction is not mined. */
  async getTransactionReceipt(chainId: number, hash: string): Promise<JsonMap | null> {
    const receipt = await this._call(chainId, 'eth_getTransactionReceipt', [hash]);
    if (receipt === null) return null;
    if (!isJsonMap(receipt)) throw new TypeError('eth_getTransactionReceipt: the result is not a receipt');
    return receipt;
  }

  /**
   * The calls run one after another in one simulated block on top of the latest, from their own
   * senders, with native value moves reported as transfer logs; one outcome per call, in order.
   */
  async simulateCalls(chainId: number, calls: readonly SimulatedCallRequest[]): Promise<SimulatedCall[]> {
    const request = calls.map((call) => ({ from: call.from, to: call.to, data: call.data, value: `0x${call.value.toString(16)}`, gas: `0x${call.gas.toString(16)}` }));
    const result = await this._call(chainId, 'eth_simulateV1', [{ blockStateCalls: [{ calls: request }], traceTransfers: true, validation: false }, 'latest']);
    const block: unknown = Array.isArray(result) && result.length === 1 ? result[0] : null;
    const outcomes = isJsonMap(block) ? block.calls : null;
    if (!Array.isArray(outcomes) || outcomes.length !== calls.length) throw new TypeError('eth_simulateV1: the result is not one block of the calls');
    return outcomes.map(simulatedCall);
  }

  async _call(chainId: number, method: string, params: unknown[]): Promise<unknown> {
    const chain = RpcChainConfig.find(chainId);
    if (!chain) throw new UnsupportedChainError(chainId);
    const id = ++this.requestId;
    const response = await this._http.fetch({ method: 'POST', path: chain.rpcUrl, data: { jsonrpc: '2.0', method, params, id }, headers: {}, extra: {} });
    const answer = response.data;
    if (!isJsonMap(answer)) throw new TypeError(`${method}: the answer is not a JSON object`);
    if ('error' in answer) {
      const error = answer.error;
      if (!isJsonMap(error) || !Number.isInteger(error.code) || typeof error.message !== 'string') throw new TypeError(`${method}: the error object is malformed`);
      throw new RpcException(error.code as number, error.message);
    }
    return answer.result ?? null;
  }
}

declare module './registry' {
  interface ServiceSlots {
    chain: JsonRpcChainService;
  }
}
