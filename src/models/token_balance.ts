import { JsonFields } from '../utils/json_fields';

export interface TokenBalanceFields {
  symbol: string;
  /** Decimal text in whole tokens. */
  balance: string;
  /** Decimal text in US dollars. */
  usd: string;
  native: boolean;
  decimals: number;
  logoUrl: string | null;
  contractAddress: string | null;
  chainId: number | null;
}

/** One holding of the portfolio. */
export class TokenBalance implements TokenBalanceFields {
  readonly symbol: string;
  readonly balance: string;
  readonly usd: string;
  readonly native: boolean;
  readonly decimals: number;
  readonly logoUrl: string | null;
  readonly contractAddress: string | null;
  readonly chainId: number | null;

  constructor(fields: TokenBalanceFields) {
    this.symbol = fields.symbol;
    this.balance = fields.balance;
    this.usd = fields.usd;
    this.native = fields.native;
    this.decimals = fields.decimals;
    this.logoUrl = fields.logoUrl;
    this.contractAddress = fields.contractAddress;
    this.chainId = fields.chainId;
  }

  /**
   * Absent or null keys take their defaults; a value of another type fails the read. Amounts are
   * kept as the backend wrote them: one that is not decimal text is the views' to show as unknown.
   */
  static fromJson(json: unknown, what = 'token'): TokenBalance {
    const fields = JsonFields.of(json, what);
    const decimals = fields.optionalInt('decimals') ?? 18;
    if (decimals < 0 || decimals > 255) throw new TypeError(`${what}: "decimals" is ${decimals}, not a number of decimals`);
    return new TokenBalance({
      symbol: fields.optionalText('symbol') ?? '???',
      balance: fields.optionalText('balance') ?? '0',
      usd: fields.optionalText('usd') ?? '0.00',
      native: fields.optionalBool('native') ?? false,
      decimals,
      logoUrl: fields.optionalText('logo_url'),
      contractAddress: fields.optionalText('contract_address'),
      chainId: fields.optionalInt('chain_id'),
    });
  }
}
