import { BalanceApi } from '../api/balance_api';
import { TokenBalance } from '../models/token_balance';
import { isJsonMap, type JsonMap } from '../network/result';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { splitDecimal } from '../utils/amounts';
import { JsonFields } from '../utils/json_fields';

interface Portfolio {
  totalUsd: string;
  tokensByChain: Map<number, TokenBalance[]>;
  chainTotals: Map<number, string>;
}

const FLOAT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A US-dollar text as a number for ordering and the short total; unreadable text counts as 0. */
function readDouble(text: string): number {
  const trimmed = text.trim();
  return FLOAT.test(trimmed) ? Number(trimmed) : 0;
}

/** The total under `key`, the fallback when absent or null; other text fails the read, since the total would show as 0. */
function decimalTextOr(fields: JsonFields, key: string, fallback: string): string {
  if (fields.optionalText(key) === null) return fallback;
  return fields.parsedText(key, 'a decimal amount', (text) => (splitDecimal(text) ? text : null));
}

/** The whole answer, or the error of its first mistyped part: a portfolio is never half read. */
function readPortfolio(answer: JsonMap): Portfolio {
  const fields = JsonFields.of(answer, 'balance answer');
  const portfolio: Portfolio = { totalUsd: decimalTextOr(fields, 'total_usd', '0.00'), tokensByChain: new Map(), chainTotals: new Map() };
  for (const [index, element] of (fields.optionalList('chains') ?? []).entries()) {
    const chain = JsonFields.of(element, `chain entry ${index}`);
    const chainId = chain.int('chain_id');
    portfolio.chainTotals.set(chainId, decimalTextOr(chain, 'total_usd', '0.00'));
    const tokens = (chain.optionalList('tokens') ?? []).map((token, position) => {
      const what = `token ${position} of chain ${chainId}`;
      return TokenBalance.fromJson(JsonFields.of(token, what).has('chain_id') ? token : { ...(token as JsonMap), chain_id: chainId }, what);
    });
    portfolio.tokensByChain.set(chainId, tokens);
  }
  return portfolio;
}

/** The backend's valuation of every holding of the wallet, by chain, with per-chain and overall US-dollar totals. */
export class BalanceService extends ChangeNotifier {
  private _tokensByChain = new Map<number, TokenBalance[]>();
  private _chainTotals = new Map<number, string>();
  private _totalUsd = '0.00';
  private _sortedTokens: TokenBalance[] = [];
  private _displayTotal = '0.00';
  private _isLoading = false;
  private _error: string | null = null;

  get tokensByChain(): ReadonlyMap<number, readonly TokenBalance[]> {
    return this._tokensByChain;
  }
  get totalUsd(): string {
    return this._totalUsd;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  /** The last refresh's failure; null after a success. */
  get error(): string | null {
    return this._error;
  }

  /** Every token of every chain, largest US-dollar value first. */
  get allTokens(): TokenBalance[] {
    return [...this._tokensByChain.values()].flat().sort((a, b) => readDouble(b.usd) - readDouble(a.usd));
  }

  get chainTotals(): ReadonlyMap<number, string> {
    return new Map(this._chainTotals);
  }

  tokensForChain(chainId: number): readonly TokenBalance[] {
    return this._tokensByChain.get(chainId) ?? [];
  }

  /** "$1.23M", "$1.50K", "$250", "$12.34"; "$0" before any figure. */
  get formattedTotal(): string {
    const total = this._displayTotal;
    if (total === '0.00' || total === '') return '$0';
    const value = readDouble(total);
    if (value >= 1_000_000) return `$${(value / 1_000_000).toFixed(2)}M`;
    if (value >= 1000) return `$${(value / 1000).toFixed(2)}K`;
    return `$${value.toFixed(value >= 100 ? 0 : 2)}`;
  }

  /** The ETH holding of largest value, across the chains. */
  get formattedEth(): string {
    return this._formattedHolding('ETH');
  }

  get formattedUsdc(): string {
    return this._formattedHolding('USDC');
  }

  /** Never fails: a failed request or a malformed answer goes to `error` and the last good figures stay. */
  async refresh(address: string): Promise<void> {
    if (address === '') {
      this._error = 'No wallet address';
      this.notifyListeners();
      return;
    }
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const result = await BalanceApi.getAllBalances(address);
      if (result.kind === 'success' && isJsonMap(result.data)) {
        this._show(readPortfolio(result.data));
      } else {
        this._error = (result.kind === 'error' && result.message) || 'Failed to load balance';
      }
    } catch (error) {
      this._error = String(error);
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  private _show(portfolio: Portfolio): void {
    this._totalUsd = portfolio.totalUsd;
    this._tokensByChain = portfolio.tokensByChain;
    this._chainTotals = portfolio.chainTotals;
    this._displayTotal = this._totalUsd;
    this._sortedTokens = this.allTokens;
    this._error = null;
  }

  private _formattedHolding(symbol: string): string {
    return `${this._sortedTokens.find((token) => token.symbol === symbol)?.balance ?? '0'} ${symbol}`;
  }
}

declare module './registry' {
  interface ServiceSlots {
    balance: BalanceService;
  }
}
