/*
 * Runs a sandbox in process and drives it as two signed-in users. `start` builds it, registers
 * both accounts and funds Alice; a test then asks for a route, sends the resulting call and
 * reports the order. Transactions are signed locally and go through the sandbox's HTTP routes,
 * while nonces, receipts and balances come straight from the chain nodes. The session tokens made
 * at construction authorize every `api` request.
 */
import { decodeFunctionResult, encodeFunctionData, erc20Abi, type Hex } from 'viem';
import { privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import type { RouterReceipt } from '../sandbox/chains/swap_router';
import { issueSession, sessionSettings } from '../sandbox/http/sessions';
import type { Sandbox } from '../sandbox/server';
import { adoptWallet, signTransfer } from './key_wallets';
import { buildTestSandbox } from './live_sandbox';

// A sandbox with two accounts whose wallets are ordinary keys, for the swap router and the bridge:
// their transactions go through "/tx/submit" like the app's, and the chains are read directly.

export const USDC_BASE = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
export const ETH = 10n ** 18n;

/**
 * Gas figures are JSON-RPC quantities, that is hex strings: "0x5208" means 21000, and `BigInt`
 * parses them as they are.
 */
export interface Receipt extends RouterReceipt {
  transactionHash: string;
  gasUsed: string;
  effectiveGasPrice: string;
}

export interface Call {
  to: string;
  value?: bigint;
  data?: Hex;
  gas?: bigint;
}

export class SwapSandbox {
  readonly alice = privateKeyToAccount(`0x${'d4'.repeat(32)}`);
  readonly bob = privateKeyToAccount(`0x${'e5'.repeat(32)}`);
  private readonly _tokens = new Map<string, string>();

  private constructor(
    readonly sandbox: Sandbox,
    now: () => number,
  ) {
    // The user row goes in first, then the wallet and the session that refer to its id. Tokens are
    // keyed by address, so `api` can look them up from the account alone.
    for (const [id, account] of [['usr_alice', this.alice], ['usr_bob', this.bob]] as const) {
      sandbox.db.prepare('INSERT INTO users (id, email, created_at) VALUES (?, ?, ?)').run(id, `${id}@example.com`, now());
      adoptWallet(sandbox.db, id, account.address);
      this._tokens.set(account.address, issueSession(sandbox.db, sessionSettings({ now }), id, 'DEVICE').token);
    }
  }

  /** Alice holds 10 ETH and 1000 USDC on Base, and 1 ETH on Arbitrum. */
  static async start(now: () => number): Promise<SwapSandbox> {
    const swaps = new SwapSandbox(await buildTestSandbox({ now }), now);
    // Amounts are in base units: with USDC's six decimals, 1_000_000_000 is 1000 USDC.
    await swaps.sandbox.chains.fund(8453, swaps.alice.address, { native: 10n * ETH, tokens: { USDC: 1_000_000_000n } });
    await swaps.sandbox.chains.fund(42161, swaps.alice.address, { native: ETH });
    return swaps;
  }

  close(): Promise<void> {
    return this.sandbox.app.close();
  }

  /**
   * Answers the raw response whatever its status, so tests can assert refusals. Only Alice and Bob
   * have a token here.
   */
  api(method: 'GET' | 'POST', url: string, account: PrivateKeyAccount, payload?: object) {
    return this.sandbox.app.inject({ method, url: `/api/v1${url}`, payload, headers: { 'x-app-version': '1', authorization: `Bearer ${this._tokens.get(account.address)}` } });
  }

  /**
   * Sandbox controls sit outside "/api/v1" and are called without a session.
   */
  control(url: string, payload?: object) {
    return this.sandbox.app.inject({ method: 'POST', url: `/sandbox${url}`, payload });
  }

  /** A route for Alice on Base: 100 USDC for ETH at 0.5% unless told otherwise. */
  async quote(body: object = {}, account = this.alice) {
    // `body` is spread last, so it can override any field, `taker_address` included.
    return this.api('POST', '/swap/build', account, { from_chain_id: 8453, to_chain_id: 8453, sell_token: 'USDC', buy_token: 'ETH', sell_amount: '100', taker_address: account.address, slippage: 0.5, ...body });
  }

  /** Signs the call as the account's wallet, submits it through the sandbox and answers its hash. */
  async submit(account: PrivateKeyAccount, chainId: number, { to, value = 0n, data, gas = 200_000n }: Call): Promise<string> {
    const node = await this.sandbox.chains.node(chainId);
    // Counting pending transactions lets a second submit follow before the first is mined. Submits
    // for one account should still be awaited in turn, or two may read the same nonce.
    const nonce = Number(BigInt(await node.rpc<string>('eth_getTransactionCount', [account.address, 'pending'])));
    const rawTx = await signTransfer(account, { chainId, nonce, to, value, data, gas });
    // The destination and value repeat what was signed. The value travels as a string because JSON
    // cannot carry a bigint.
    const submitted = await this.api('POST', '/tx/submit', account, { raw_tx: rawTx, chain_id: chainId, to_addr: to, value: String(value), token: 'ETH', from_addr: account.address });
    if (submitted.statusCode !== 200) throw new Error(`submit answered ${submitted.statusCode}: ${submitted.body}`);
    return submitted.json().tx_hash;
  }

  /**
   * Polls every 20 ms with no limit of its own, so a hash that is never mined keeps it waiting. A
   * reverted transaction has a receipt too; getting one does not mean the call succeeded.
   */
  async receipt(chainId: number, hash: string): Promise<Receipt> {
    const node = await this.sandbox.chains.node(chainId);
    for (;;) {
      const receipt = await node.rpc<Receipt | null>('eth_getTransactionReceipt', [hash]);
      if (receipt) return receipt;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Submits the call and waits for it to be mined. */
  async send(account: PrivateKeyAccount, chainId: number, call: Call): Promise<Receipt> {
    return this.receipt(chainId, await this.submit(account, chainId, call));
  }

  /**
   * `amount` is in the token's base units, and the returned promise settles once the approval is
   * mined, so a swap that spends it can follow directly.
   */
  approve(account: PrivateKeyAccount, chainId: number, token: string, spender: string, amount: bigint): Promise<Receipt> {
    return this.send(account, chainId, { to: token, data: encodeFunctionData({ abi: erc20Abi, functionName: 'approve', args: [spender as Hex, amount] }), gas: 60_000n });
  }

  /**
   * Reads the latest block, so wait for a receipt before comparing balances; the sender's also
   * drops by `gasCost`.
   */
  async native(chainId: number, address: string): Promise<bigint> {
    return BigInt(await (await this.sandbox.chains.node(chainId)).rpc<string>('eth_getBalance', [address, 'latest']));
  }

  /**
   * A read through `eth_call`: it sends no transaction and costs the holder nothing.
   */
  async token(chainId: number, token: string, holder: string): Promise<bigint> {
    const node = await this.sandbox.chains.node(chainId);
    const data = encodeFunctionData({ abi: erc20Abi, functionName: 'balanceOf', args: [holder as Hex] });
    return decodeFunctionResult({ abi: erc20Abi, functionName: 'balanceOf', data: await node.rpc<Hex>('eth_call', [{ to: token, data }, 'latest']) });
  }

  /** Reports the swap as the app does after submitting it. */
  order(hash: string, fromChainId: number, toChainId: number, account = this.alice, fromAddress: string = account.address) {
    // The amounts are fixed and not read from the transaction. `fromAddress` can differ from the
    // signed-in account, while `to_address` stays that account's own.
    return this.api('POST', '/swap/order', account, {
      hash,
      from_chain_id: fromChainId,
      to_chain_id: toChainId,
      sell_token: 'USDC',
      buy_token: 'ETH',
      sell_amount: '100',
      buy_amount_min: '0',
      from_address: fromAddress,
      to_address: account.address,
    });
  }

  /**
   * Asks as `account`, whose session goes with the request, and does not check the HTTP status.
   */
  async status(hash: string, account = this.alice): Promise<string> {
    return (await this.api('GET', `/swap/order/${hash}`, account)).json().status;
  }
}

/** What the receipt's transaction cost its sender in native coin. */
export const gasCost = (receipt: Receipt) => BigInt(receipt.gasUsed) * BigInt(receipt.effectiveGasPrice);
