/*
 * Turns a loosely typed JSON payload into a balance card. The payload's multi_chain flag picks one
 * of two readers, which fill in defaults for missing values before the markup is built; both paths
 * end in the same row builder, so token colour, address suffix and dollar visibility follow one
 * set of rules. The helpers hang off the component function as properties, assigned while the
 * module loads, so they exist by the first render. Nothing is kept between renders: the payload is
 * read again on each one.
 */
import { Fragment, type ReactNode } from 'react';
import WalletIcon from '@material-design-icons/svg/filled/account_balance_wallet.svg?react';
import { S } from '../../../l10n/s';
import type { JsonMap } from '../../../network/result';
import { QvColors } from '../../../theme/qv_colors';
import { qvThemeClasses } from '../../../theme/qv_theme';
import { withOpacity } from '../../../theme/color_opacity';
import { JsonFields } from '../../../utils/json_fields';
import { formatTokenBalance } from '../../../utils/token_format';
import { chatChainColor } from './chat_chain_colors';
import styles from './chat_balance_widget.module.css';

export interface ChatBalanceWidgetProps {
  payload: JsonMap;
}

interface BalanceToken {
  symbol: string;
  /**
   * Stays text all the way to formatTokenBalance, so no precision is lost to a number here.
   */
  balance: string;
  /**
   * Null, "—" and "0" each hide the dollar amount in the row.
   */
  usd: string | null;
  contractAddress: string | null;
  native: boolean;
}

interface BalanceChain {
  chainName: string;
  totalUsd: string;
  tokens: BalanceToken[];
  /**
   * 0 when the payload names no chain; it has no entry in the colour map, so the dot gets the
   * fallback colour.
   */
  chainId: number;
}

/**
 * Keys must be upper case, because the lookup upper-cases the symbol first.
 */
const TOKEN_COLORS: Readonly<Record<string, string>> = {
  ETH: '#627EEA',
  WETH: '#627EEA',
  USDC: '#2775CA',
  USDT: '#26A17B',
  DAI: '#F5AC37',
  BNB: '#F3BA2F',
  POL: '#8247E5',
  MATIC: '#8247E5',
};

/** `usdDefault` differs by view: none in the single-chain list, "—" in a chain's list; both hide. */
function readTokens(fields: JsonFields, what: string, usdDefault: string | null): BalanceToken[] {
  // An absent list reads as no tokens. The index goes into the label, so the first token of the
  // second chain is "balance chain 1 token 0".
  return (fields.optionalList('tokens') ?? []).map((entry, index) => {
    const token = JsonFields.of(entry, `${what} ${index}`);
    // The defaults replace only null or undefined; an empty symbol stays empty and gets its "?"
    // circle later, in the row.
    return {
      symbol: token.optionalText('symbol') ?? '?',
      balance: token.optionalText('balance') ?? '0',
      usd: token.optionalText('usd') ?? usdDefault,
      contractAddress: token.optionalText('contract_address'),
      native: token.optionalBool('native') ?? false,
    };
  });
}

function readChains(fields: JsonFields): BalanceChain[] {
  return (fields.optionalList('chains') ?? []).map((entry, index) => {
    const what = `balance chain ${index}`;
    const chain = JsonFields.of(entry, what);
    return {
      chainName: chain.optionalText('chain_name') ?? '',
      totalUsd: chain.optionalText('total_usd') ?? '0',
      tokens: readTokens(chain, `${what} token`, '—'),
      chainId: chain.optionalInt('chain_id') ?? 0,
    };
  });
}

/** The wallet's total and holdings, as one list or grouped by chain; a mistyped value throws. */
export function ChatBalanceWidget({ payload }: ChatBalanceWidgetProps) {
  const fields = JsonFields.of(payload, 'balance payload');
  // Without the flag the payload is read as the single-chain form.
  const multiChain = fields.optionalBool('multi_chain') ?? false;
  const totalUsd = fields.optionalText('total_usd') ?? '—';

  // Both views are called as plain functions, so their reading runs within this component's own
  // render and a throw there stops the whole card.
  return (
    <section className={`${qvThemeClasses.card} ${styles.card}`}>
      <header className={styles.header}>
        <WalletIcon className={styles.headerIcon} style={{ fill: QvColors.accent }} aria-hidden="true" />
        <h3 className={styles.title}>{multiChain ? S.multiChainAssets : S.assetsOverview}</h3>
      </header>
      <p className={styles.total}>${totalUsd}</p>
      {multiChain ? multiChainView(readChains(fields)) : singleChainView(fields)}
    </section>
  );
}

function tokenRows(tokens: BalanceToken[]): ReactNode {
  // The index is the key because symbols can repeat, and the row builder sets no key itself.
  return tokens.map((token, index) => (
    <Fragment key={index}>
      {ChatBalanceWidget._tokenRow(token.symbol, token.balance, token.usd, { contractAddress: token.contractAddress, isNative: token.native })}
    </Fragment>
  ));
}

/** Reads only the keys of its own view: a key of the other view never turns the card into a placeholder. */
function singleChainView(fields: JsonFields): ReactNode {
  const tokens = readTokens(fields, 'balance token', null);
  // A filled token list wins; the two fixed balances below are read only when it is absent or
  // empty.
  if (tokens.length > 0) return <div className={styles.rows}>{tokenRows(tokens)}</div>;
  const ethBalance = fields.optionalText('eth_balance') ?? '0';
  const usdcBalance = fields.optionalText('usdc_balance') ?? '0';
  // Both rows appear even at "0", without a suffix or a dollar amount.
  return (
    <div className={styles.rows}>
      {ChatBalanceWidget._tokenRow('ETH', ethBalance, null, { contractAddress: null, isNative: false })}
      {ChatBalanceWidget._tokenRow('USDC', usdcBalance, null, { contractAddress: null, isNative: false })}
    </div>
  );
}

function multiChainView(chains: BalanceChain[]): ReactNode {
  // Depends on the chain list alone. A chain without tokens is left out below together with its
  // header and total.
  if (chains.length === 0) return <p className={styles.empty}>{S.noAssetData}</p>;
  return (
    <div className={styles.chains}>
      {chains.map((chain, index) =>
        chain.tokens.length === 0 ? null : (
          <div key={index} className={styles.chain} data-testid="balance-chain">
            <div className={styles.chainHeader}>
              <span className={styles.chainDot} data-testid="chain-dot" style={{ background: ChatBalanceWidget._chainColor(chain.chainId) }} />
              <span className={styles.chainName}>{chain.chainName}</span>
              <span className={styles.chainTotal}>${chain.totalUsd}</span>
            </div>
            <div className={`${styles.rows} ${styles.chainRows}`}>{tokenRows(chain.tokens)}</div>
          </div>
        ),
      )}
    </div>
  );
}

ChatBalanceWidget._tokenRow = function _tokenRow(
  symbol: string,
  balance: string,
  usd: string | null,
  { contractAddress, isNative }: { contractAddress: string | null; isNative: boolean },
): ReactNode {
  const color = ChatBalanceWidget._tokenColor(symbol);
  const suffix = ChatBalanceWidget._contractSuffix(contractAddress, isNative);
  // An exact text comparison: "0" is hidden, while "0.00" would show as "$0.00".
  const showUsd = usd !== null && usd !== '—' && usd !== '0';
  // Array.from splits by code point, so a symbol that starts with an emoji is not cut in the
  // middle of a surrogate pair.
  return (
    <div className={styles.tokenRow} data-testid="token-row">
      <span className={styles.tokenCircle} style={{ background: withOpacity(color, 0.15), color }}>
        {symbol === '' ? '?' : Array.from(symbol)[0]}
      </span>
      <span className={styles.tokenNames}>
        <span className={styles.symbol}>{symbol}</span>
        {suffix !== null && <span className={styles.suffix}>{suffix}</span>}
      </span>
      <span className={styles.amounts}>
        <span className={styles.balance}>{formatTokenBalance(balance)}</span>
        {showUsd && <span className={styles.usd}>${usd}</span>}
      </span>
    </div>
  );
};

ChatBalanceWidget._contractSuffix = function _contractSuffix(contractAddress: string | null, isNative: boolean): string | null {
  // Text under four characters is too short for a suffix; "0xabcdef1234" gives "·1234".
  if (isNative || contractAddress === null || contractAddress.length < 4) return null;
  return `·${contractAddress.slice(-4)}`;
};

ChatBalanceWidget._tokenColor = function _tokenColor(symbol: string): string {
  // Ignores case: "usdc" finds the USDC entry, and an unlisted symbol gets the neutral ink.
  return TOKEN_COLORS[symbol.toUpperCase()] ?? QvColors.ink3;
};

ChatBalanceWidget._chainColor = function _chainColor(chainId: number): string {
  return chatChainColor(chainId) ?? QvColors.ink3;
};
