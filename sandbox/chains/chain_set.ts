import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { AnvilNode } from './anvil';
import { placeMulticall } from './multicall';
import { placeRouter } from './swap_router';
import { placeToken, mintToken } from './test_token';
import { CHAIN_IDS, isSandboxChain, TOKENS, tokenBySymbol, type SandboxChainId } from './tokens';

export class UnknownChainError extends Error {
  override name = 'UnknownChainError' as const;
}

export interface Funding {
  /** Native coin in wei. */
  native?: bigint;
  /** Token symbol to base units. */
  tokens?: Record<string, bigint>;
}

export interface FundedBalances {
  native: string;
  tokens: Record<string, string>;
}

/**
 * One anvil node per mainnet, each started on first use (or all at once) with the multicall
 * contract and the test tokens at the real contracts' addresses and the funded swap router, and
 * all stopped together.
 */
export class ChainSet {
  private readonly _nodes = new Map<number, Promise<AnvilNode>>();
  private _stopped = false;

  /** With a state folder, each node keeps its chain there across restarts. */
  constructor(private readonly _stateDir?: string) {}

  /** A file-backed sandbox keeps its chains beside its database; an in-memory one starts them empty each time. */
  static besideDatabase(dbPath: string): ChainSet {
    return new ChainSet(dbPath === ':memory:' ? undefined : join(dirname(dbPath), 'chains'));
  }

  node(chainId: number): Promise<AnvilNode> {
    if (!isSandboxChain(chainId)) return Promise.reject(new UnknownChainError(`no sandbox chain ${chainId}`));
    if (this._stopped) return Promise.reject(new Error('the sandbox chains are stopped'));
    let node = this._nodes.get(chainId);
    if (!node) {
      node = this._start(chainId);
      this._nodes.set(chainId, node);
      // A failed start is tried again by the next caller.
      node.catch(() => this._nodes.delete(chainId));
    }
    return node;
  }

  startAll(): Promise<AnvilNode[]> {
    return Promise.all(CHAIN_IDS.map((chainId) => this.node(chainId)));
  }

  async stop(): Promise<void> {
    this._stopped = true;
    const nodes = [...this._nodes.values()];
    this._nodes.clear();
    await Promise.all(nodes.map((node) => node.then((started) => started.stop(), () => undefined)));
  }

  async fund(chainId: number, address: string, funding: Funding): Promise<FundedBalances> {
    const node = await this.node(chainId);
    for (const symbol of Object.keys(funding.tokens ?? {})) {
      if (!tokenBySymbol(chainId, symbol)) throw new UnknownChainError(`no ${symbol} on chain ${chainId}`);
    }
    const balance = BigInt(await node.rpc<string>('eth_getBalance', [address, 'latest'])) + (funding.native ?? 0n);
    await node.rpc('anvil_setBalance', [address, `0x${balance.toString(16)}`]);
    const tokens: Record<string, string> = {};
    for (const [symbol, amount] of Object.entries(funding.tokens ?? {})) {
      tokens[symbol.toUpperCase()] = String(await mintToken(node, tokenBySymbol(chainId, symbol)!, address, amount));
    }
    return { native: String(balance), tokens };
  }

  private async _start(chainId: SandboxChainId): Promise<AnvilNode> {
    let statePath: string | undefined;
    if (this._stateDir) {
      mkdirSync(this._stateDir, { recursive: true });
      statePath = join(this._stateDir, `anvil-${chainId}.json`);
    }
    const node = await AnvilNode.start({ chainId, statePath });
    try {
      await placeMulticall(node);
      for (const token of TOKENS[chainId]) await placeToken(node, token);
      await placeRouter(node);
    } catch (error) {
      await node.stop();
      throw error;
    }
    if (this._stopped) {
      await node.stop();
      throw new Error('the sandbox chains are stopped');
    }
    return node;
  }
}
