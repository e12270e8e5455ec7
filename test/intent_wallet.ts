import { createPublicClient, erc20Abi, http, type Hex, type PublicClient } from 'viem';
import { PlatformSecureStorageService } from '../src/platform/secure_storage_service';
import { BalanceService } from '../src/services/balance_service';
import { JsonRpcChainService, RpcChainConfig } from '../src/services/chain_service';
import { IntentExecutor } from '../src/services/intent_executor';
import type { IntentWaits } from '../src/services/intent_follow_ups';
import { PolicyService } from '../src/services/policy_service';
import type { SettingsService } from '../src/services/settings_service';
import { TxHistoryService } from '../src/services/tx_history_service';
import { MpcTxService } from '../src/services/tx_service';
import { recordingNotifications, type Notice } from './recorded_notices';
import { walletOnSandbox, type SandboxWallet } from './sandbox_wallet';

// The sandbox's swap router, as the tests see it on every chain.
export { ROUTER_ADDRESS } from '../sandbox/chains/swap_router';

// A wallet from the real key generation on a live sandbox, with everything the intent executor
// reaches: the chains through the sandbox's proxy, the policy gate, the portfolio, the local
// history, and notifications that are recorded instead of shown.

/**
 * Approval receipts and cross-chain orders polled a few milliseconds apart, so no test waits for
 * the app's real pauses; the balance refresh after a submission stays asleep unless a test asks
 * for it, so nothing of one test is still running when its sandbox closes.
 */
export const QUICK_WAITS: IntentWaits = { receiptPollMs: 3_600_000, approvalPollMs: 20, orderPollMs: 250 };

export interface IntentWallet extends SandboxWallet {
  chain: JsonRpcChainService;
  tx: MpcTxService;
  balance: BalanceService;
  history: TxHistoryService;
  notices: Notice[];
  /** A new executor over the same wallet and services, as after a restart; `parts` replaces some of them. */
  executor(parts?: { tx?: MpcTxService; history?: TxHistoryService; waits?: Partial<IntentWaits> }): IntentExecutor;
  /** A viem client of the chain's own node, to check what is on chain. */
  node(chainId: number): Promise<PublicClient>;
  native(chainId: number, holder?: string): Promise<bigint>;
  token(chainId: number, symbol: 'USDC' | 'WETH', holder?: string): Promise<bigint>;
  /** How many signing ceremonies the sandbox has run. */
  signatures(): Promise<number>;
}

export async function intentWalletOnSandbox(email: string): Promise<IntentWallet> {
  const chain = new JsonRpcChainService();
  const notices: Notice[] = [];
  const notifications = recordingNotifications(notices);
  const balance = new BalanceService();
  const history = new TxHistoryService(new PlatformSecureStorageService());
  let tx: MpcTxService | undefined;
  const made = await walletOnSandbox(email, (wallet) => {
    tx = new MpcTxService(wallet, chain);
    return { chain, tx, balance, txHistory: history, policy: new PolicyService(), settings: { emergencyFreezeActive: false } as SettingsService, notifications };
  });
  // The portfolio refreshes that follow each submission read every chain: none starts while the sandbox closes.
  await made.live.sandbox.chains.startAll();
  const clients = new Map<number, PublicClient>();
  const node = async (chainId: number) => {
    if (!clients.has(chainId)) clients.set(chainId, createPublicClient({ transport: http((await made.live.sandbox.chains.node(chainId)).url) }));
    return clients.get(chainId)!;
  };
  return {
    ...made,
    chain,
    tx: tx!,
    balance,
    history,
    notices,
    executor: (parts = {}) => new IntentExecutor(made.wallet, balance, parts.tx ?? tx!, parts.history ?? history, chain, { ...QUICK_WAITS, ...parts.waits }),
    node,
    native: async (chainId, holder = made.address) => (await node(chainId)).getBalance({ address: holder as Hex }),
    token: async (chainId, symbol, holder = made.address) =>
      (await node(chainId)).readContract({ address: RpcChainConfig.byId(chainId).tokenContract(symbol) as Hex, abi: erc20Abi, functionName: 'balanceOf', args: [holder as Hex] }),
    signatures: async () => (await made.live.control<Array<{ session_type: string }>>('GET', '/mpc/sessions')).filter((session) => session.session_type === 'sign').length,
  };
}

/** Resolves once `ready` holds, checking every few milliseconds for at most `ms`. */
export async function eventually(ready: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error('the condition did not hold in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
