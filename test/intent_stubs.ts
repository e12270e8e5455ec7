import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { JsonMap } from '../src/network/result';
import { DioClient } from '../src/network/dio_client';
import { PlatformSecureStorageService } from '../src/platform/secure_storage_service';
import { AppConfig } from '../src/config/app_config';
import { BalanceService } from '../src/services/balance_service';
import { RpcChainConfig, RpcException, type JsonRpcChainService, type SimulatedCall, type SimulatedCallRequest } from '../src/services/chain_service';
import { IntentExecutor } from '../src/services/intent_executor';
import { Services } from '../src/services/locator';
import { StateError } from '../src/services/mpc_exceptions';
import type { MpcWalletService } from '../src/services/mpc_wallet_service';
import type { SettingsService } from '../src/services/settings_service';
import { TxHistoryService } from '../src/services/tx_history_service';
import type { MpcTxService, SignAndSendOptions } from '../src/services/tx_service';
import { SecureStorage } from '../src/platform/secure_storage';
import { JsonServer, type Answer, type Recorded } from './json_server';
import { MemorySecureStore } from './memory_secure_store';
import { recordingNotifications, type Notice } from './recorded_notices';

// The executor over a scripted chain and signer and a scripted backend, for the cases a real
// chain or the sandbox will not produce on demand: odd routes, reverted or missing receipts,
// failures of every kind at a chosen step.

export const WALLET = '0x00000000000000000000000000000000000000a1';
export const RECIPIENT = '0x00000000000000000000000000000000000000b2';
export const GWEI = 1_000_000_000n;
export const ETH = 10n ** 18n;

export const txHash = (n: number) => `0x${n.toString(16).padStart(64, '0')}`;

/** Follow-ups of a submission stay asleep unless a test wakes them. */
const ASLEEP = 3_600_000;
const QUIET_MS = 20;
// When the stubs last saw a chain read or a backend request.
let lastActivity = 0;

/** The chain reads the executor makes, from figures the test sets. */
export class ChainStub {
  currentChain = RpcChainConfig.byId(8453);
  native = new Map<number, bigint>();
  /** Token balances by contract, lower-cased. */
  tokens = new Map<string, bigint>();
  /** `decimals()` by contract, lower-cased; 6 for any other. */
  decimals = new Map<string, number>();
  allowance = 0n;
  /** `symbol()` by contract, lower-cased; any other contract answers no symbol. */
  symbols = new Map<string, string>();
  /** The node's simulation of calls; none answers as a node without the method. */
  simulation: ((calls: readonly SimulatedCallRequest[]) => SimulatedCall[]) | null = null;
  baseFee: bigint | null = 40n * GWEI;
  gasPrice = 45n * GWEI;
  tip = 2n * GWEI;
  gas = 21_000n;
  receipt: (hash: string) => JsonMap | null = () => ({ status: '0x1' });
  /** Each read as "method chainId", in order. */
  reads: string[] = [];

  switchChain(chain: RpcChainConfig): void {
    this.currentChain = chain;
  }
  async getEthBalance(chainId: number): Promise<bigint> {
    return this._read('getEthBalance', chainId, this.native.get(chainId) ?? 0n);
  }
  async getTokenBalance(chainId: number, _owner: string, token: string): Promise<bigint> {
    return this._read('getTokenBalance', chainId, this.tokens.get(token.toLowerCase()) ?? 0n);
  }
  async getTokenDecimals(chainId: number, token: string): Promise<number> {
    return this._read('getTokenDecimals', chainId, this.decimals.get(token.toLowerCase()) ?? 6);
  }
  async getTokenSymbol(chainId: number, token: string): Promise<string> {
    const symbol = this._read('getTokenSymbol', chainId, this.symbols.get(token.toLowerCase()));
    if (symbol === undefined) throw new TypeError('symbol: the result is not a token symbol');
    return symbol;
  }
  async simulateCalls(chainId: number, calls: readonly SimulatedCallRequest[]): Promise<SimulatedCall[]> {
    const simulation = this._read('simulateCalls', chainId, this.simulation);
    if (simulation === null) throw new RpcException(-32601, 'the method eth_simulateV1 does not exist');
    return simulation(calls);
  }
  async getTokenAllowance(chainId: number): Promise<bigint> {
    return this._read('getTokenAllowance', chainId, this.allowance);
  }
  async getBaseFee(chainId: number): Promise<bigint | null> {
    return this._read('getBaseFee', chainId, this.baseFee);
  }
  async getGasPrice(chainId: number): Promise<bigint> {
    return this._read('getGasPrice', chainId, this.gasPrice);
  }
  async getMaxPriorityFeePerGas(chainId: number): Promise<bigint> {
    return this._read('getMaxPriorityFeePerGas', chainId, this.tip);
  }
  async estimateGas(chainId: number): Promise<bigint> {
    return this._read('estimateGas', chainId, this.gas);
  }
  async getTransactionReceipt(chainId: number, hash: string): Promise<JsonMap | null> {
    return this._read('getTransactionReceipt', chainId, this.receipt(hash));
  }
  private _read<T>(method: string, chainId: number, value: T): T {
    lastActivity = Date.now();
    this.reads.push(`${method} ${chainId}`);
    return value;
  }
}

export interface Signed {
  chainId: number;
  gasLimit: bigint | null;
  to: string;
  value: bigint;
  options: SignAndSendOptions;
}

/** The transaction service: records what it is asked to sign and answers numbered hashes, or fails at a chosen call. */
export class TxStub {
  signed: Signed[] = [];
  tokenTransfers: Array<{ amount: bigint; chainId: number; skipPolicy: boolean; to: string; contract: string }> = [];
  /** Thrown by the call with this index (0 is the first), every call when -1. */
  failAt: { call: number; error: unknown } | null = null;

  async signAndSend(chainId: number, gasLimit: bigint | null, to: string, value: bigint, options: SignAndSendOptions = {}): Promise<string> {
    // As the service does: the caller's quote is awaited, and its refusal stops the send.
    const quote = await options.quote;
    this.signed.push({ chainId, gasLimit, to, value, options: quote === undefined ? options : { ...options, quote } });
    return this._answer();
  }
  async sendErc20(amount: bigint, chainId: number, skipPolicy: boolean, to: string, contract: string): Promise<string> {
    this.tokenTransfers.push({ amount, chainId, skipPolicy, to, contract });
    return this._answer();
  }
  private _answer(): string {
    const call = this.signed.length + this.tokenTransfers.length - 1;
    if (this.failAt && (this.failAt.call === -1 || this.failAt.call === call)) throw this.failAt.error;
    return txHash(call + 1);
  }
}

export interface IntentBench {
  executor: IntentExecutor;
  /** Replaces the executor with one whose balance refresh and cross-chain poll follow a submission at once. */
  wakeFollowUps(): void;
  chain: ChainStub;
  tx: TxStub;
  balance: BalanceService;
  history: TxHistoryService;
  notices: Notice[];
  /** The backend's answer by request path (query left off); 404 for any other. */
  routes: Map<string, (request: Recorded) => Answer>;
  /** This bench's requests to the path, oldest first, without those of earlier tests' follow-ups. */
  requests(path: string): Recorded[];
  settings: { emergencyFreezeActive: boolean };
  setWallet(address: string | null): void;
}

/** One scripted backend for the test file, and fresh stubs over it for each test, read through the answer. */
export function intentBenchPerTest(): () => IntentBench {
  let server: JsonServer;
  let current: IntentBench | undefined;
  let generation = 0;
  beforeAll(async () => {
    server = await JsonServer.start();
  });
  afterAll(async () => {
    AppConfig.__setApiBaseUrlForTests(undefined);
    await server.stop();
  });
  // What a test started after its submissions has ended before the next test, or the next file, begins.
  afterEach(async () => {
    while (Date.now() - lastActivity < QUIET_MS) await new Promise((resolve) => setTimeout(resolve, 5));
  });
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Each bench has a path prefix of its own: the follow-ups of an earlier test, still polling, reach nothing of this one.
    const prefix = `/api/v1/${++generation}`;
    AppConfig.__setApiBaseUrlForTests(`${server.baseUrl}/${generation}`);
    SecureStorage.__setForTests(new MemorySecureStore());
    DioClient.__resetForTests({ connectTimeoutMs: 500, receiveTimeoutMs: 500 });
    const routes = new Map<string, (request: Recorded) => Answer>();
    const pathOf = (request: Recorded) => (request.url.startsWith(`${prefix}/`) ? request.url.slice(prefix.length).split('?')[0]! : null);
    server.answer = (request) => {
      lastActivity = Date.now();
      return routes.get(pathOf(request) ?? '')?.(request) ?? { status: 404 };
    };
    const requests = (path: string) => server.requests.filter((request) => pathOf(request) === path);
    const chain = new ChainStub();
    const tx = new TxStub();
    const balance = new BalanceService();
    const history = new TxHistoryService(new PlatformSecureStorageService());
    let address: string | null = WALLET;
    const wallet = {
      async getAddress() {
        if (address === null) throw new StateError('No MPC wallet found');
        return address;
      },
    } as unknown as MpcWalletService;
    const notices: Notice[] = [];
    const notifications = recordingNotifications(notices);
    const settings = { emergencyFreezeActive: false };
    Services.resetForTests({ settings: settings as SettingsService, notifications });
    const executorWaiting = (followUpMs: number) =>
      new IntentExecutor(wallet, balance, tx as unknown as MpcTxService, history, chain as unknown as JsonRpcChainService, { receiptPollMs: followUpMs, approvalPollMs: 1, orderPollMs: followUpMs });
    const bench: IntentBench = {
      executor: executorWaiting(ASLEEP),
      wakeFollowUps: () => (bench.executor = executorWaiting(1)),
      chain,
      tx,
      balance,
      history,
      notices,
      routes,
      requests,
      settings,
      setWallet: (next) => (address = next),
    };
    current = bench;
  });
  return () => current!;
}
