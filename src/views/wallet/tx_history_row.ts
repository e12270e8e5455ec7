import type { JsonMap } from '../../network/result';
import { JsonFields } from '../../utils/json_fields';

/** The first entry of a row's "token_transfers", by which a token transfer is shown. */
export interface TokenTransfer {
  to: string | null;
  value: string | null;
  tokenSymbol: string | null;
  decimals: number | null;
}

/** One row of "/tx/all-history", its keys type-checked when read; `json` keeps the map as received. */
export class HistoryRow {
  private constructor(
    readonly json: JsonMap,
    readonly txHash: string,
    readonly from: string,
    readonly to: string,
    /** Decimal text of base units. */
    readonly value: string,
    readonly tokenSymbol: string | null,
    readonly tokenAddress: string | null,
    readonly status: string,
    readonly chainId: number,
    readonly chainName: string | null,
    readonly blockNumber: number | null,
    readonly timestamp: string | null,
    readonly transfer: TokenTransfer | null,
  ) {}

  /** Throws a TypeError naming the key when one has the wrong type. */
  static fromJson(value: unknown, what: string): HistoryRow {
    const fields = JsonFields.of(value, what);
    const transfers = fields.optionalList('token_transfers') ?? [];
    let transfer: TokenTransfer | null = null;
    if (transfers.length > 0) {
      const first = JsonFields.of(transfers[0], `${what}, first token transfer`);
      transfer = { to: first.optionalText('to'), value: first.optionalText('value'), tokenSymbol: first.optionalText('token_symbol'), decimals: first.optionalInt('decimals') };
    }
    return new HistoryRow(
      value as JsonMap,
      fields.optionalText('tx_hash') ?? '',
      fields.optionalText('from') ?? '',
      fields.optionalText('to') ?? '',
      fields.optionalText('value') ?? '0',
      fields.optionalText('token_symbol'),
      fields.optionalText('token_address'),
      fields.optionalText('status') ?? '',
      fields.optionalInt('chain_id') ?? 1,
      fields.optionalText('chain_name'),
      fields.optionalInt('block_number'),
      fields.optionalText('timestamp'),
      transfer,
    );
  }

  /** The first transfer's recipient for a token transfer, else the row's. */
  get recipient(): string {
    return this.transfer ? (this.transfer.to ?? '') : this.to;
  }

  isIncomingTo(walletAddress: string): boolean {
    const recipient = this.recipient;
    return recipient !== '' && recipient.toLowerCase() === walletAddress.toLowerCase();
  }
}
