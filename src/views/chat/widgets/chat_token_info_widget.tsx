/*
 * Draws a chat card for one token from an untyped JSON map. Every field is read and checked before
 * any markup is built, so a value of the wrong kind throws out of the render instead of showing
 * half a card. The "token" map supplies the descriptive facts and the "balance" map the wallet's
 * holding. Absent values either take a default or drop their row. The symbol alone picks the
 * tile's glyph and colour.
 */
import type { JsonMap } from '../../../network/result';
import { QvColors } from '../../../theme/qv_colors';
import { qvThemeClasses } from '../../../theme/qv_theme';
import { withOpacity } from '../../../theme/color_opacity';
import { toFixedDecimals } from '../../../utils/fixed_decimals';
import { JsonFields } from '../../../utils/json_fields';
import { shortAddress } from '../../../utils/short_text';
import { formatTokenBalance } from '../../../utils/token_format';
import { ChatSendConfirmWidget } from './chat_send_confirm_widget';
import styles from './chat_token_info_widget.module.css';

export interface ChatTokenInfoWidgetProps {
  payload: JsonMap;
}

const COIN = '🪙';

/**
 * Keys match exactly, case included: "USDC" gets its own glyph and colour, while "usdc" falls back
 * to COIN and QvColors.ink3 in the two lookups below.
 */
const SYMBOL_LOOKS: Readonly<Record<string, { glyph: string; color: string }>> = {
  ETH: { glyph: 'Ξ', color: '#627EEA' },
  WETH: { glyph: 'Ξ', color: '#627EEA' },
  USDC: { glyph: 'Ⓤ', color: '#2775CA' },
  USDT: { glyph: 'Ⓣ', color: '#26A17B' },
  DAI: { glyph: 'Ⓓ', color: '#F5AC37' },
  WBTC: { glyph: '₿', color: '#F7931A' },
  LINK: { glyph: COIN, color: '#2A5ADA' },
};

/** The map under `key`, null when absent or null; anything but a map throws. */
function optionalMap(payload: JsonMap, key: string): JsonFields | null {
  const value = payload[key] ?? null;
  return value === null ? null : JsonFields.of(value, `token info "${key}"`);
}

/**
 * Absent and null both give null, which hides the price. A numeric text such as "1.5" throws, and
 * so do NaN and the infinities.
 */
function optionalNumber(payload: JsonMap, key: string): number | null {
  const value = payload[key] ?? null;
  if (value !== null && (typeof value !== 'number' || !Number.isFinite(value))) throw new TypeError(`token info: "${key}" is not a number`);
  return value;
}

/**
 * The limit is exclusive: a price of 100 still gets two decimals, 100.01 gets none.
 */
function formatPrice(price: number): string {
  return `$${toFixedDecimals(price, price > 100 ? 0 : 2)}`;
}

/** One token's facts and the wallet's holding of it; a mistyped value throws. */
export function ChatTokenInfoWidget({ payload }: ChatTokenInfoWidgetProps) {
  const fields = JsonFields.of(payload, 'token info payload');
  // A payload without a token map still renders, because the empty map lets the defaults below
  // apply: "???", "ERC-20" and 18 decimals.
  const token = optionalMap(payload, 'token') ?? JsonFields.of({}, 'token info "token"');
  const holding = optionalMap(payload, 'balance');
  const priceUsd = optionalNumber(payload, 'price_usd');
  const chainId = fields.optionalInt('chain_id');

  const symbol = token.optionalText('symbol') ?? '???';
  const name = token.optionalText('name');
  const type = token.optionalText('type') ?? 'ERC-20';
  const decimals = token.optionalInt('decimals') ?? 18;
  const description = token.optionalText('description');
  const issuer = token.optionalText('issuer');
  // The token's own address wins; the holding's is used only when the token gives none.
  const contract = token.optionalText('contract_address') ?? holding?.optionalText('contract_address') ?? null;
  const balance = holding?.optionalText('balance') ?? null;
  const usdValue = holding?.optionalText('usd_value') ?? null;
  // The holding's flag decides whenever it is present, even when false. The comparison with the
  // type applies only without a holding or without a flag.
  const isNative = holding?.optionalBool('is_native') ?? type === 'native';

  const color = ChatTokenInfoWidget._colorForSymbol(symbol);
  // Labels must stay unique, since they serve as the React keys of the rows.
  const rows: Array<[string, string]> = [];
  if (balance !== null) rows.push(['Balance', `${formatTokenBalance(balance)} ${symbol}`]);
  if (usdValue !== null) rows.push(['Value', `$${usdValue}`]);
  rows.push(['Decimals', String(decimals)]);
  if (chainId !== null) rows.push(['Chain', ChatSendConfirmWidget._chainName(chainId)]);
  if (issuer !== null) rows.push(['Issuer', issuer]);
  // A native coin gets no contract row, even if the payload carries an address for it.
  if (contract !== null && !isNative) rows.push(['Contract', shortAddress(contract, 12)]);

  return (
    <section className={`${qvThemeClasses.card} ${styles.card}`}>
      <header className={styles.header}>
        <span className={styles.tile} data-testid="symbol-tile" style={{ background: withOpacity(color, 0.12), color }}>
          {ChatTokenInfoWidget._emojiForSymbol(symbol)}
        </span>
        <div className={styles.names}>
          <h3 className={styles.title}>{name ?? symbol}</h3>
          <div className={styles.subtitle}>
            <span className={styles.symbol}>{symbol}</span>
            <span className={styles.typeTag}>{type}</span>
          </div>
        </div>
        {priceUsd !== null && <span className={styles.price}>{formatPrice(priceUsd)}</span>}
      </header>
      <hr className={styles.divider} />
      <dl className={styles.rows}>
        {rows.map(([label, value]) => (
          <div key={label} className={styles.row}>
            <dt className={styles.label}>{label}</dt>
            <dd className={styles.value}>{value}</dd>
          </div>
        ))}
      </dl>
      {description !== null && <p className={styles.description}>{description}</p>}
    </section>
  );
}

ChatTokenInfoWidget._emojiForSymbol = function _emojiForSymbol(symbol: string): string {
  return SYMBOL_LOOKS[symbol]?.glyph ?? COIN;
};

ChatTokenInfoWidget._colorForSymbol = function _colorForSymbol(symbol: string): string {
  return SYMBOL_LOOKS[symbol]?.color ?? QvColors.ink3;
};
