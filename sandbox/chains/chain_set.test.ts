/*
 * Runs the chain set against real local nodes and checks the outcome over JSON-RPC. The first
 * group shares one set of chains, stopped at the end, while cases that stop or restart nodes build
 * their own. The last group needs no node: it compares compiled contract code.
 */
import { decodeFunctionResult, encodeFunctionData, erc20Abi, type Hex } from 'viem';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RpcChainConfig } from '../../src/services/chain_service';
import { compileContracts, loadCompiledContracts } from '../contracts/compile';
import { ChainSet } from './chain_set';

/**
 * Balances on the shared nodes carry over between cases, so another case funding this address on
 * chain 8453 would shift the exact sums expected below.
 */
const HOLDER = '0x00000000000000000000000000000000000000a1';
const chains = new ChainSet();
afterAll(() => chains.stop());

/**
 * The result type is only a cast, so the caller must name what the ABI returns: bigint for
 * balances, number for decimals.
 */
async function read<T>(chainId: number, token: string, functionName: 'decimals' | 'symbol' | 'balanceOf' | 'totalSupply', args: unknown[] = []): Promise<T> {
  const node = await chains.node(chainId);
  const data = encodeFunctionData({ abi: erc20Abi, functionName, args } as Parameters<typeof encodeFunctionData>[0]);
  const result = await node.rpc<Hex>('eth_call', [{ to: token, data }, 'latest']);
  return decodeFunctionResult({ abi: erc20Abi, functionName, data: result }) as T;
}

describe('the sandbox chains', () => {
  it('run one node per mainnet, each with its own chain id, and the tokens at the app table\'s addresses', async () => {
    const nodes = await chains.startAll();
    expect(await Promise.all(nodes.map(async (node) => Number(await node.rpc<string>('eth_chainId'))))).toEqual([1, 8453, 42161, 10, 56, 137]);
    for (const row of RpcChainConfig.table) {
      for (const symbol of ['USDC', 'USDT', 'DAI', 'WETH']) {
        const address = row.tokenContract(symbol);
        if (address === '') continue;
        const stablecoin = symbol === 'USDC' || symbol === 'USDT';
        expect(await read<string>(row.chainId, address, 'symbol')).toBe(symbol);
        // USDC and USDT have 6 decimals except on chain 56, where they have 18 like the other
        // tokens.
        expect(await read<number>(row.chainId, address, 'decimals')).toBe(stablecoin && row.chainId !== 56 ? 6 : 18);
      }
    }
  });

  it('funds an address with native coin and tokens, adding to what it holds', async () => {
    const usdc = RpcChainConfig.byId(8453).usdc;
    // Placing the router already mints a reserve, so the supply is checked by its growth:
    // 1,000,000 + 500,000 = 1,500,000.
    const supply = await read<bigint>(8453, usdc, 'totalSupply');
    await chains.fund(8453, HOLDER, { native: 5n, tokens: { USDC: 1_000_000n } });
    // Lower-case usdc must come back as USDC with the running total, and 5 + 2 wei gives 7.
    const funded = await chains.fund(8453, HOLDER, { native: 2n, tokens: { usdc: 500_000n } });
    expect(funded).toEqual({ native: '7', tokens: { USDC: '1500000' } });
    expect(await read<bigint>(8453, usdc, 'balanceOf', [HOLDER])).toBe(1_500_000n);
    expect(await read<bigint>(8453, usdc, 'totalSupply')).toBe(supply + 1_500_000n);
    await expect(chains.fund(56, HOLDER, { tokens: { WETH: 1n } })).rejects.toThrow('no WETH on chain 56');
  });

  it('refuses a chain it does not run', async () => {
    await expect(chains.node(84532)).rejects.toThrow(expect.objectContaining({ name: 'UnknownChainError' }));
  });

  it('stops every node it started, and starts none after that', async () => {
    // Stopping is final for a set, so this case uses its own and leaves the shared one running.
    const own = new ChainSet();
    const node = await own.node(10);
    expect(await node.rpc('eth_chainId')).toBe('0xa');
    await own.stop();
    await expect(node.rpc('eth_chainId')).rejects.toThrow();
    await expect(own.node(10)).rejects.toThrow('stopped');
  });
});

describe('chains kept beside a database file', () => {
  it('come back with their balances after a restart', async () => {
    const dbPath = join(mkdtempSync(join(tmpdir(), 'sandbox-chains-')), 'sandbox.db');
    const first = ChainSet.besideDatabase(dbPath);
    await first.fund(42161, HOLDER, { native: 123n });
    // The node dumps its state while exiting, so the second set must not start before this wait
    // ends.
    await first.stop();
    const second = ChainSet.besideDatabase(dbPath);
    try {
      // 0x7b is 123, the wei funded before the restart.
      expect(await (await second.node(42161)).rpc('eth_getBalance', [HOLDER, 'latest'])).toBe('0x7b');
    } finally {
      await second.stop();
    }
  });
});

describe('the committed contract code', () => {
  it('is what the Solidity source compiles to', () => {
    // Fails when the Solidity source changes without the committed code being regenerated.
    expect(compileContracts()).toEqual(loadCompiledContracts());
  });
});
