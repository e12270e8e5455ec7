// The phone's side of the swap benchmark: the app's intent executor over a wallet from the real key
// generation, on an in-process sandbox with its chains. Loaded through Vite's module runner, since
// the app's modules read their build settings from import.meta.env.
import 'fake-indexeddb/auto';
import { WebSocket as NodeWebSocket } from 'ws';
import { intentWalletOnSandbox, type IntentWallet } from '../test/intent_wallet';
import { timeOfAsync } from './stats';

globalThis.WebSocket ??= NodeWebSocket as unknown as typeof WebSocket;

const BASE = 8453;
const ETH = 10n ** 18n;
// The balance refresh after each swap finds its receipt at once, so no follow-up outlives the run.
const WAITS = { receiptPollMs: 1, approvalPollMs: 20, orderPollMs: 250 };
const SETTLE_MS = 500;
const CARD = { from_token: 'USDC', to_token: 'ETH', amount: '1', chain_id: String(BASE), slippage: '1', estimated_output: '0.0004' };

/** A funded wallet that swaps 1 USDC for ETH per confirmation, its approval included. */
export class SwapPhone {
  private constructor(private readonly _phone: IntentWallet) {}

  static async start(): Promise<SwapPhone> {
    const phone = await intentWalletOnSandbox('bench-swaps@example.com');
    await phone.live.fund(BASE, phone.address, { native: 10n * ETH, tokens: { USDC: 1_000_000_000n } });
    await phone.live.control('POST', '/swap/rate', { from_chain_id: BASE, sell_token: 'USDC', buy_token: 'ETH', rate: '0.0004' });
    return new SwapPhone(phone);
  }

  /** Confirm to hash of one swap; with `simulate` false the node answers that it cannot simulate, and the router's call data is read instead. */
  async confirmToHash(simulate: boolean): Promise<number> {
    await this._phone.live.rpcFaults(BASE, simulate ? [] : [{ type: 'rpc_error', code: -32601, message: 'the method eth_simulateV1 does not exist', method: 'eth_simulateV1' }]);
    let hash = '';
    const time = await timeOfAsync(async () => {
      const result = await this._phone.executor({ waits: WAITS }).execute('swap', CARD);
      if (!result.success) throw new Error(`the swap failed: ${result.message}`);
      hash = result.data.txHash!;
    });
    await (await this._phone.node(BASE)).waitForTransactionReceipt({ hash: hash as `0x${string}` });
    return time;
  }

  async close(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    await this._phone.live.rpcFaults(BASE);
    await this._phone.close();
  }
}
