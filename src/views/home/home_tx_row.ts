import type { JsonMap } from '../../network/result';
import { JsonFields } from '../../utils/json_fields';

/** The first token transfer of a history row, which stands for the row's direction, amount and symbol. */
export interface HomeTokenTransfer {
  to: string;
  /** Integer text in the token's base units. */
  value: string;
  tokenSymbol: string;
  decimals: number;
}

/** One row of the short history as the home screen reads it; `source` is the row as the backend sent it. */
export interface HomeTxRow {
  source: JsonMap;
  from: string;
  to: string;
  /** Integer text in base units of the native coin. */
  value: string;
  tokenSymbol: string;
  status: string;
  chainId: number;
  timestamp: string;
  /** The row's transfer list, unchanged; empty when it has none. */
  tokenTransfers: unknown[];
  firstTransfer: HomeTokenTransfer | null;
}

/** Reads one entry of "transactions"; a value of another kind than the row's fields throws. */
export function readHomeTxRow(entry: unknown, index: number): HomeTxRow {
  const fields = JsonFields.of(entry, `transaction ${index}`);
  const tokenTransfers = fields.optionalList('token_transfers') ?? [];
  let firstTransfer: HomeTokenTransfer | null = null;
  if (tokenTransfers.length > 0) {
    const transfer = JsonFields.of(tokenTransfers[0], `first token transfer of transaction ${index}`);
    firstTransfer = {
      to: transfer.optionalText('to') ?? '',
      value: transfer.optionalText('value') ?? '0',
      tokenSymbol: transfer.optionalText('token_symbol') ?? 'ERC20',
      decimals: transfer.optionalInt('decimals') ?? 18,
    };
  }
  return {
    source: entry as JsonMap,
    from: fields.optionalText('from') ?? '',
    to: fields.optionalText('to') ?? '',
    value: fields.optionalText('value') ?? '0',
    tokenSymbol: fields.optionalText('token_symbol') ?? 'ETH',
    status: fields.optionalText('status') ?? '',
    chainId: fields.optionalInt('chain_id') ?? 1,
    timestamp: fields.optionalText('timestamp') ?? '',
    tokenTransfers,
    firstTransfer,
  };
}

/** Newest first by the timestamp compared as text; rows without one go last. */
export function newestFirst(rows: readonly HomeTxRow[]): HomeTxRow[] {
  return [...rows].sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0));
}

/** Whether the wallet (lower-cased) received the row: by its first transfer's recipient when it has one. */
export function isIncoming(row: HomeTxRow, walletAddress: string): boolean {
  const recipient = row.firstTransfer ? row.firstTransfer.to : row.to;
  return recipient.toLowerCase() === walletAddress;
}

/** The row's detail card map for the chat; the wallet address lower-cased. */
export function txDetailMap(row: HomeTxRow, walletAddress: string): JsonMap {
  const source = row.source;
  const transfer = row.firstTransfer;
  const detail: JsonMap = {
    tx_hash: source.tx_hash ?? '',
    from: source.from ?? '',
    to: source.to ?? '',
    value: transfer ? transfer.value : row.value,
    token: transfer ? transfer.tokenSymbol : row.tokenSymbol,
    status: source.status ?? '',
    chain_id: row.chainId,
    timestamp: source.timestamp ?? null,
    gas_used: source.gas_used ?? null,
    is_incoming: isIncoming(row, walletAddress),
  };
  if (row.tokenTransfers.length > 0) detail.token_transfers = source.token_transfers;
  return detail;
}
