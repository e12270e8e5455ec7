import { decodeEventLog, parseAbi, type Hex } from 'viem';
import type { AnvilNode } from '../chains/anvil';
import { nativeSymbol, tokenAt } from '../chains/tokens';

// What a mined transaction did to one wallet, read the way an indexer reads it: token movements
// from the receipt's ERC-20 `Transfer` logs, coin movements from the call trace (the value sent
// and what contracts paid back inside the call), and an approval from its `Approval` log.

const ERC20_EVENTS = parseAbi(['event Transfer(address indexed from, address indexed to, uint256 value)', 'event Approval(address indexed owner, address indexed spender, uint256 value)']);

/** One entry of a history row's "token_transfers". */
export interface Movement {
  from: string;
  to: string;
  /** Integer text in the asset's base units. */
  value: string;
  token_symbol: string;
  /** The token contract, or "native" for the chain's coin. */
  token_address: string;
  decimals: number;
}

/** The history row's own fields, as the wallet sees the transaction. */
export interface RowFacts {
  /** The payer and the payee of the row's first movement. */
  from: string;
  to: string;
  value: string;
  token_symbol: string;
  token_address: string;
  /** Empty for a plain coin transfer; the wallet's own movements, what it paid first, otherwise. */
  token_transfers: Movement[];
}

interface Log {
  address: string;
  topics: Hex[];
  data: Hex;
}

interface CallFrame {
  from: string;
  to?: string;
  value?: string;
  error?: string;
  calls?: CallFrame[];
}

/** The transaction's effect on the wallet; null when it moved nothing of the wallet's and approved nothing. */
export async function readRowFacts(node: AnvilNode, txHash: string, wallet: string): Promise<RowFacts | null> {
  const me = wallet.toLowerCase();
  const receipt = await node.rpc<{ status: string; logs: Log[] } | null>('eth_getTransactionReceipt', [txHash]);
  if (!receipt) return null;
  const moves = [...(await coinMovements(node, txHash, receipt.status === '0x1')), ...tokenMovements(node.chainId, receipt.logs)].filter(
    (move) => move.from === me || move.to === me,
  );
  // What the wallet paid stands first: the readers show a row by its first movement.
  moves.sort((a, b) => Number(a.from !== me) - Number(b.from !== me));
  const first = moves[0];
  if (first) {
    const hasToken = moves.some((move) => move.token_address !== 'native');
    return { from: first.from, to: first.to, value: first.value, token_symbol: first.token_symbol, token_address: first.token_address, token_transfers: hasToken ? moves : [] };
  }
  const approval = approvalOf(node.chainId, receipt.logs, me);
  return approval && { from: me, to: approval.spender, value: '0', token_symbol: approval.symbol, token_address: approval.token, token_transfers: [] };
}

/** Coin moved by the transaction and by the calls inside it; nothing moved when it reverted. */
async function coinMovements(node: AnvilNode, txHash: string, succeeded: boolean): Promise<Movement[]> {
  if (!succeeded) return [];
  const symbol = nativeSymbol(node.chainId) ?? 'ETH';
  const root = await node.rpc<CallFrame>('debug_traceTransaction', [txHash, { tracer: 'callTracer' }]);
  const moves: Movement[] = [];
  const walk = (frame: CallFrame) => {
    if (frame.error !== undefined) return;
    const value = BigInt(frame.value ?? '0x0');
    if (value > 0n && frame.to) moves.push({ from: frame.from.toLowerCase(), to: frame.to.toLowerCase(), value: String(value), token_symbol: symbol, token_address: 'native', decimals: 18 });
    for (const call of frame.calls ?? []) walk(call);
  };
  walk(root);
  return moves;
}

function tokenMovements(chainId: number, logs: Log[]): Movement[] {
  const moves: Movement[] = [];
  for (const log of logs) {
    const event = erc20Event(log);
    if (event?.eventName !== 'Transfer') continue;
    const token = tokenAt(chainId, log.address);
    moves.push({
      from: event.args.from.toLowerCase(),
      to: event.args.to.toLowerCase(),
      value: String(event.args.value),
      token_symbol: token?.symbol ?? 'ERC20',
      token_address: log.address.toLowerCase(),
      decimals: token?.decimals ?? 18,
    });
  }
  return moves;
}

function approvalOf(chainId: number, logs: Log[], owner: string) {
  for (const log of logs) {
    const event = erc20Event(log);
    if (event?.eventName !== 'Approval' || event.args.owner.toLowerCase() !== owner) continue;
    return { token: log.address.toLowerCase(), spender: event.args.spender.toLowerCase(), symbol: tokenAt(chainId, log.address)?.symbol ?? 'ERC20' };
  }
  return null;
}

/** The log as an ERC-20 event; an ERC-721 transfer (its value indexed too) or any other log is none. */
function erc20Event(log: Log) {
  if (log.topics.length !== 3) return null;
  try {
    return decodeEventLog({ abi: ERC20_EVENTS, topics: log.topics as [Hex, ...Hex[]], data: log.data });
  } catch {
    return null;
  }
}
