import { type SandboxDb, statement } from '../db';

// The sandbox's own price list, for the US-dollar figures of policy checks. Tests may change the rows.

const DEFAULT_PRICES: Array<[symbol: string, usd: number, decimals: number]> = [
  ['ETH', 3000, 18],
  ['WETH', 3000, 18],
  ['BNB', 600, 18],
  ['POL', 0.5, 18],
  ['USDC', 1, 6],
  ['USDT', 1, 6],
  ['DAI', 1, 18],
];

/** A new database's price list; rows already there are kept. */
export function seedPrices(db: SandboxDb): void {
  const insert = statement(db, 'INSERT OR IGNORE INTO token_prices (symbol, usd_price, decimals) VALUES (?, ?, ?)');
  for (const [symbol, usd, decimals] of DEFAULT_PRICES) insert.run(symbol, usd, decimals);
}

function priceRow(db: SandboxDb, symbol: string) {
  return statement(db, 'SELECT usd_price, decimals FROM token_prices WHERE symbol = ?').get(symbol.toUpperCase()) as
    | { usd_price: number; decimals: number }
    | undefined;
}

/** The price of one whole token in US dollars, if the list has one. */
export function usdPrice(db: SandboxDb, symbol: string): number | undefined {
  return priceRow(db, symbol)?.usd_price;
}

/** The value in US dollars of an amount in base units (of the token's usual decimals unless given); 0 for a token without a price. */
export function usdValue(db: SandboxDb, symbol: string, baseUnits: string, decimals?: number): number {
  const row = priceRow(db, symbol);
  if (!row || !/^\d+$/.test(baseUnits)) return 0;
  const scale = 10n ** BigInt(decimals ?? row.decimals);
  const units = BigInt(baseUnits);
  // Whole tokens plus the fraction to six places keeps large amounts exact enough for limits.
  const tokens = Number(units / scale) + Number(((units % scale) * 1_000_000n) / scale) / 1_000_000;
  return tokens * row.usd_price;
}
