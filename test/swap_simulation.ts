import type { SimulatedCall, SimulatedCallRequest, SimulatedLog } from '../src/services/chain_service';

// A node's simulation of a swap's approvals, swap and allowance read, as eth_simulateV1 reports
// them, for the cases a real router will not produce on demand.

export const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
export const APPROVAL_TOPIC = '0x8c5be1e5ebec7d5bd14f71427d1e84f3dd0314c0f7b2291e5b200ac8c7c3b925';
const APPROVE = '0x095ea7b3';
const ALLOWANCE = '0xdd62ed3e';

export const word = (value: bigint | string) => `0x${(typeof value === 'bigint' ? value.toString(16) : value.toLowerCase().slice(2)).padStart(64, '0')}`;

export function transferLog(asset: string, from: string, to: string, amount: bigint): SimulatedLog {
  return { address: asset.toLowerCase(), topics: [TRANSFER_TOPIC, word(from), word(to)], data: word(amount) };
}

export function approvalLog(token: string, owner: string, spender: string, amount: bigint): SimulatedLog {
  return { address: token.toLowerCase(), topics: [APPROVAL_TOPIC, word(owner), word(spender)], data: word(amount) };
}

export interface HonestSwap {
  owner: string;
  router: string;
  payAsset: string;
  payAmount: bigint;
  receiveAsset: string;
  /** Read when the simulation runs; 0 for none (a cross-chain order pays on the other chain). */
  receiveAmount: () => bigint;
}

/** What an honest router does: approvals granted, the payment taken and the output paid; no allowance left. */
export function honestSimulation(swap: HonestSwap): (calls: readonly SimulatedCallRequest[]) => SimulatedCall[] {
  return (calls) =>
    calls.map((call) => {
      const ok = (logs: SimulatedLog[], returnData = '0x'): SimulatedCall => ({ succeeded: true, returnData, logs });
      if (call.data.startsWith(APPROVE)) return ok([approvalLog(call.to, swap.owner, `0x${call.data.slice(34, 74)}`, BigInt(`0x${call.data.slice(74)}`))]);
      if (call.data.startsWith(ALLOWANCE)) return ok([], word(0n));
      if (call.to.toLowerCase() !== swap.router.toLowerCase()) return ok([]);
      const received = swap.receiveAmount();
      const logs = [transferLog(swap.payAsset, swap.owner, swap.router, swap.payAmount)];
      if (received > 0n) logs.push(transferLog(swap.receiveAsset, swap.router, swap.owner, received));
      return ok(logs);
    });
}
