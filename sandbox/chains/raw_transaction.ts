import { keccak256, parseTransaction, recoverTransactionAddress, serializeTransaction, type Hex, type TransactionSerialized } from 'viem';
import { tokenAt, type SandboxToken } from './tokens';

// A signed EIP-1559 transaction as the backend checks it before broadcasting.

export interface DecodedTransaction {
  hash: string;
  /** The hash its signature signs (of the transaction without the signature). */
  signingHash: string;
  chainId: number;
  /** The address the signature recovers to, lower case. */
  sender: string;
  to: string;
  value: bigint;
  data: string;
}

export interface TokenTransfer {
  token: SandboxToken;
  recipient: string;
  amount: bigint;
}

export class RawTransactionError extends Error {
  override name = 'RawTransactionError' as const;
}

export async function decodeRawTransaction(raw: string): Promise<DecodedTransaction> {
  let parsed: ReturnType<typeof parseTransaction>;
  try {
    parsed = parseTransaction(raw as Hex);
  } catch {
    throw new RawTransactionError('raw_tx is not a transaction');
  }
  if (parsed.type !== 'eip1559') throw new RawTransactionError('raw_tx must be an EIP-1559 transaction');
  if (parsed.chainId === undefined || parsed.r === undefined || parsed.s === undefined) throw new RawTransactionError('raw_tx is not signed');
  if (!parsed.to) throw new RawTransactionError('raw_tx creates a contract');
  let sender: string;
  try {
    sender = await recoverTransactionAddress({ serializedTransaction: raw as TransactionSerialized });
  } catch {
    throw new RawTransactionError('raw_tx carries no valid signature');
  }
  return {
    hash: keccak256(raw as Hex),
    signingHash: keccak256(serializeTransaction({ ...parsed, r: undefined, s: undefined, v: undefined, yParity: undefined })),
    chainId: parsed.chainId,
    sender: sender.toLowerCase(),
    to: parsed.to.toLowerCase(),
    value: parsed.value ?? 0n,
    data: parsed.data ?? '0x',
  };
}

const TRANSFER = /^0xa9059cbb0{24}([0-9a-f]{40})([0-9a-f]{64})$/;

/** The token transfer a call to a known token's `transfer` makes, if it is one. */
export function tokenTransferOf(tx: DecodedTransaction): TokenTransfer | undefined {
  const token = tokenAt(tx.chainId, tx.to);
  const match = TRANSFER.exec(tx.data.toLowerCase());
  if (!token || !match) return undefined;
  return { token, recipient: `0x${match[1]}`, amount: BigInt(`0x${match[2]}`) };
}
