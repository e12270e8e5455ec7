/*
 * Turns a fixed list of listings into full opportunity records and stores each as a JSON row.
 * Token details and prices are looked up while seeding and saved inside the JSON, so a later price
 * change does not reach rows already stored. A listing's position in the list also matters,
 * because its contract address is derived from it.
 */
import { type SandboxChainId, tokenBySymbol } from '../chains/tokens';
import { type SandboxDb, statement } from '../db';
import { usdPrice } from './prices';

// The sandbox's own yield opportunities: made-up protocols over the tokens its chains carry,
// with no outside addresses. Tests may change the rows.

type Kind = 'lending' | 'liquid_staking' | 'dex' | 'vault' | 'farm';
type Risk = 'low' | 'medium' | 'high' | 'very_high';

interface Listing {
  /**
   * Key of the stored row: seeding again under the same id keeps the old row, so editing a listing
   * does not update a database that already has it.
   */
  id: string;
  protocol: [id: string, name: string];
  chainId: SandboxChainId;
  kind: Kind;
  /**
   * The second symbol is for pairs; without it the record's token_b is null.
   */
  tokens: [a: string, b?: string];
  /** Base, reward and incentive parts, in percent. */
  apy: [base: number, reward?: number, incentive?: number];
  tvlUsd: number;
  /**
   * Stored as null when left out, unlike a volume of 0.
   */
  volume24hUsd?: number;
  risk: Risk;
  riskFactors: string[];
  strategy?: string;
  /**
   * Zero and absent differ: 0 is stored as 0, while a listing without the field gets null.
   */
  lockDays?: number;
}

/**
 * Add new listings at the end. One inserted in the middle shifts the index of those after it, and
 * in an already seeded database it would take the contract address that a stored row holds.
 */
const LISTINGS: Listing[] = [
  { id: 'harbor-usdc-base', protocol: ['harbor', 'Harbor Lend'], chainId: 8453, kind: 'lending', tokens: ['USDC'], apy: [4.1, 1.1], tvlUsd: 412_000_000, risk: 'low', riskFactors: ['Smart contract risk'], strategy: 'Supply USDC to the lending pool; borrowers pay the interest.' },
  { id: 'harbor-weth-eth', protocol: ['harbor', 'Harbor Lend'], chainId: 1, kind: 'lending', tokens: ['WETH'], apy: [3.1], tvlUsd: 1_280_000_000, risk: 'low', riskFactors: ['Smart contract risk'] },
  { id: 'ledgerpool-dai-arb', protocol: ['ledgerpool', 'Ledgerpool'], chainId: 42161, kind: 'lending', tokens: ['DAI'], apy: [5.0, 0, 1.8], tvlUsd: 86_500_000, risk: 'medium', riskFactors: ['Smart contract risk', 'Utilisation spikes'], strategy: 'Lend DAI at a variable rate set by pool utilisation.' },
  { id: 'stillwater-eth', protocol: ['stillwater', 'Stillwater Stake'], chainId: 1, kind: 'liquid_staking', tokens: ['ETH'], apy: [3.4], tvlUsd: 2_460_000_000, risk: 'low', riskFactors: ['Validator slashing'], strategy: 'Stake ETH with the validator set and hold a liquid receipt token.' },
  { id: 'tidewell-pol', protocol: ['tidewell', 'Tidewell'], chainId: 137, kind: 'liquid_staking', tokens: ['POL'], apy: [4.6], tvlUsd: 54_000_000, risk: 'medium', riskFactors: ['Validator slashing', 'Unbonding delay'], lockDays: 21 },
  { id: 'crossbeam-usdc-weth-base', protocol: ['crossbeam', 'Crossbeam Swap'], chainId: 8453, kind: 'dex', tokens: ['USDC', 'WETH'], apy: [12.1, 6.3], tvlUsd: 12_400_000, volume24hUsd: 3_100_000, risk: 'high', riskFactors: ['Impermanent loss', 'Smart contract risk'], strategy: 'Provide USDC and WETH liquidity; swappers pay the fees.' },
  { id: 'crossbeam-usdc-usdt-arb', protocol: ['crossbeam', 'Crossbeam Swap'], chainId: 42161, kind: 'dex', tokens: ['USDC', 'USDT'], apy: [7.9], tvlUsd: 31_700_000, volume24hUsd: 9_800_000, risk: 'low', riskFactors: ['Depeg risk'] },
  { id: 'keystone-usdc-op', protocol: ['keystone', 'Keystone Vaults'], chainId: 10, kind: 'vault', tokens: ['USDC'], apy: [6.2, 3.5], tvlUsd: 18_900_000, risk: 'medium', riskFactors: ['Strategy risk', 'Smart contract risk'], strategy: 'Rotates deposits between lending pools for the best rate.', lockDays: 0 },
  { id: 'keystone-weth-eth', protocol: ['keystone', 'Keystone Vaults'], chainId: 1, kind: 'vault', tokens: ['WETH'], apy: [8.1, 3.2], tvlUsd: 7_300_000, risk: 'high', riskFactors: ['Strategy risk', 'Leverage'], strategy: 'Loops staked ETH against WETH debt.', lockDays: 30 },
  { id: 'meadow-dai-usdc-bnb', protocol: ['meadow', 'Meadow Farms'], chainId: 56, kind: 'farm', tokens: ['DAI', 'USDC'], apy: [4.5, 12, 8], tvlUsd: 2_500_000, volume24hUsd: 410_000, risk: 'very_high', riskFactors: ['Reward token price', 'Impermanent loss', 'Unaudited contracts'], strategy: 'Stake the pool share to earn the farm token on top of fees.', lockDays: 30 },
  { id: 'meadow-usdt-pol', protocol: ['meadow', 'Meadow Farms'], chainId: 137, kind: 'farm', tokens: ['USDT'], apy: [6.2, 32], tvlUsd: 850_000, risk: 'very_high', riskFactors: ['Reward token price', 'Unaudited contracts'] },
];

/**
 * A constant rather than the clock, so every seeding produces identical records.
 */
const UPDATED_AT = '2025-01-01T00:00:00';

/** A stand-in contract address per listing, inside the sandbox's own range. */
function contractAddress(index: number): string {
  // Index 3 gives 0xf103, padded with zeros to the 40 hex digits of an address; distinct indexes
  // give distinct addresses.
  return `0x${(0xf100 + index).toString(16).padStart(40, '0')}`;
}

function tokenInfo(db: SandboxDb, chainId: SandboxChainId, symbol: string) {
  // The chain's own coin has no contract.
  const token = tokenBySymbol(chainId, symbol);
  // When the chain's token list has no entry, the symbol doubles as the name and 18 decimals are
  // assumed. A missing price becomes null because JSON.stringify would drop an undefined field
  // altogether.
  return { address: token?.address ?? '', symbol, name: token?.name ?? symbol, decimals: token?.decimals ?? 18, price_usd: usdPrice(db, symbol) ?? null };
}

function opportunity(db: SandboxDb, listing: Listing, index: number) {
  // Omitted parts count as 0, so [3.1] yields a breakdown of 3.1, 0 and 0.
  const [base, reward = 0, incentive = 0] = listing.apy;
  // Rounding to two decimals removes floating-point noise from the sum: 12.1 + 6.3 is stored as
  // 18.4. The same total goes into both apy and total_apy, which keeps them equal.
  const total = Math.round((base + reward + incentive) * 100) / 100;
  const [tokenA, tokenB] = listing.tokens;
  return {
    id: listing.id,
    protocol_id: listing.protocol[0],
    protocol_name: listing.protocol[1],
    chain_id: listing.chainId,
    opportunity_type: listing.kind,
    token_a: tokenInfo(db, listing.chainId, tokenA),
    token_b: tokenB === undefined ? null : tokenInfo(db, listing.chainId, tokenB),
    apy: total,
    apy_breakdown: { base_apy: base, reward_apy: reward, incentive_apy: incentive, total_apy: total },
    tvl_usd: listing.tvlUsd,
    volume_24h_usd: listing.volume24hUsd ?? null,
    risk_level: listing.risk,
    risk_factors: listing.riskFactors,
    strategy: listing.strategy ?? null,
    lock_days: listing.lockDays ?? null,
    smart_contract_address: contractAddress(index),
    updated_at: UPDATED_AT,
  };
}

/** A new database's opportunities (after its prices); rows already there are kept. */
export function seedYieldOpportunities(db: SandboxDb): void {
  // Prices must be seeded first: a record built before them would be stored with price_usd null,
  // and later runs would not replace it.
  const insert = statement(db, 'INSERT OR IGNORE INTO yield_opportunities (id, protocol_type, apy, data) VALUES (?, ?, ?, ?)');
  LISTINGS.forEach((listing, index) => {
    const data = opportunity(db, listing, index);
    // Type and APY are stored twice, as columns and inside the JSON, so a test that changes one
    // should change the other to keep the row consistent.
    insert.run(data.id, data.opportunity_type, data.apy, JSON.stringify(data));
  });
}
