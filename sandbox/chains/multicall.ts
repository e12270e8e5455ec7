import { decodeFunctionResult, encodeFunctionData, parseAbi, type Hex } from 'viem';
import { loadCompiledContracts } from '../contracts/compile';
import type { AnvilNode } from './anvil';

// The multicall contract at the address real chains carry it at: reads of one chain go out as one call.

export const MULTICALL3_ADDRESS = '0xcA11bde05977b3631167028862bE2a173976CA11';

const ABI = parseAbi([
  'struct Call3 { address target; bool allowFailure; bytes callData; }',
  'struct Result { bool success; bytes returnData; }',
  'function aggregate3(Call3[] calls) payable returns (Result[] returnData)',
  'function getEthBalance(address addr) view returns (uint256)',
]);

export interface ReadCall {
  readonly target: string;
  readonly callData: Hex;
}

export async function placeMulticall(node: AnvilNode): Promise<void> {
  await node.rpc('anvil_setCode', [MULTICALL3_ADDRESS, loadCompiledContracts().Multicall3.runtime]);
}

/** The call data that asks the multicall contract for an address's native balance. */
export function ethBalanceCall(address: string): ReadCall {
  return { target: MULTICALL3_ADDRESS, callData: encodeFunctionData({ abi: ABI, functionName: 'getEthBalance', args: [address as Hex] }) };
}

/** Runs the reads in one call at one block; a read that fails answers null. */
export async function readAll(node: AnvilNode, calls: readonly ReadCall[]): Promise<(Hex | null)[]> {
  const data = encodeFunctionData({
    abi: ABI,
    functionName: 'aggregate3',
    args: [calls.map((call) => ({ target: call.target as Hex, allowFailure: true, callData: call.callData }))],
  });
  const answer = await node.rpc<Hex>('eth_call', [{ to: MULTICALL3_ADDRESS, data }, 'latest']);
  const results = decodeFunctionResult({ abi: ABI, functionName: 'aggregate3', data: answer });
  return results.map((result) => (result.success && result.returnData !== '0x' ? result.returnData : null));
}
