/*
 * Runs BalanceService against a local JSON server, so each refresh passes through the real request
 * code and the parser. A test sets the next answer, refreshes, and reads the figures the service
 * then shows. A listener notes the loading flag and the error at each notification, which makes
 * the order of state changes testable. The cases cover normal portfolios, malformed answers that
 * must leave earlier figures alone, and the rounding of the short total.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type Answer, serveJsonForTests } from '../../test/json_server';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { TokenBalance } from '../models/token_balance';
import { SecureStorage } from '../platform/secure_storage';
import { BalanceService } from './balance_service';

const WALLET = '0x00000000000000000000000000000000000000a1';
/**
 * Has neither a chain id nor a native flag, so it also tests what the parser fills in.
 */
const usdc = { symbol: 'USDC', balance: '12.5', usd: '12.50', decimals: 6 };
const baseOnly = { total_usd: '12.50', chains: [{ chain_id: 8453, total_usd: '12.50', tokens: [usdc] }] };
/**
 * The Base rows leave out chain_id and the row on chain 1 brings its own, so both ways of getting
 * a token's chain are used. The totals add up: 512.50 + 3000.00 = 3512.50.
 */
const twoChains = {
  total_usd: '3512.50',
  chains: [
    { chain_id: 8453, total_usd: '512.50', tokens: [{ symbol: 'ETH', balance: '0.1666', usd: '500.00', native: true }, usdc] },
    { chain_id: 1, total_usd: '3000.00', tokens: [{ symbol: 'ETH', balance: '1', usd: '3000.00', native: true, chain_id: 1 }] },
  ],
};

const server = serveJsonForTests({ connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000 });
let service: BalanceService;
let notified: Array<{ loading: boolean; error: string | null }>;

beforeEach(() => {
  SecureStorage.__setForTests(new MemorySecureStore());
  service = new BalanceService();
  notified = [];
  // Records the values as they are at the moment of the call, since the service's own state moves
  // on afterwards.
  service.addListener(() => notified.push({ loading: service.isLoading, error: service.error }));
});

/**
 * Stays in force for later requests until it is called again.
 */
const answer = (body: unknown, status = 200) => (server.answer = (): Answer => ({ status, body }));
/**
 * The defaults are what an expected token has where the JSON says nothing, such as native false
 * and no contract address; a test names only the fields that matter.
 */
const token = (fields: Partial<ConstructorParameters<typeof TokenBalance>[0]>) =>
  new TokenBalance({ symbol: 'X', balance: '1', usd: '0.00', native: false, decimals: 18, logoUrl: null, contractAddress: null, chainId: 1, ...fields });

describe('BalanceService.refresh', () => {
  // The token row has no chain_id, so 8453 must come from the chain entry around it. With no ETH
  // held the text falls back to "0 ETH".
  it('reads one chain, filling in its chain id, and tells its listeners at the start and the end', async () => {
    answer(baseOnly);
    await service.refresh(WALLET);
    expect(server.requests[0]!.url).toBe(`/api/v1/balance/all?address=${WALLET}`);
    expect(service.tokensForChain(8453)).toEqual([token({ symbol: 'USDC', balance: '12.5', usd: '12.50', decimals: 6, chainId: 8453 })]);
    expect(service.chainTotals).toEqual(new Map([[8453, '12.50']]));
    expect([service.formattedTotal, service.formattedUsdc, service.formattedEth]).toEqual(['$12.50', '12.5 USDC', '0 ETH']);
    // Exactly two notifications: the first after the flag is raised, the second after the figures
    // are in place and the flag is lowered.
    expect(notified).toEqual([
      { loading: true, error: null },
      { loading: false, error: null },
    ]);
  });

  // Two orders are checked: the map keeps 8453 before 1 as answered, while the flat list goes by
  // value, 3000, 500, 12.50. The ETH text takes the first ETH row of that list, so it says 1 and
  // not the sum 1.1666.
  it('keeps the chains in the answer order and ranks all tokens by value, reading the largest ETH holding', async () => {
    answer(twoChains);
    await service.refresh(WALLET);
    expect([...service.tokensByChain.keys()]).toEqual([8453, 1]);
    expect(service.allTokens.map((held) => `${held.symbol}@${held.chainId}`)).toEqual(['ETH@1', 'ETH@8453', 'USDC@8453']);
    expect(service.formattedEth).toBe('1 ETH');
    expect(service.tokensForChain(10)).toEqual([]);
  });

  // An absent chains list is a valid empty portfolio, not an error, so the earlier holdings must
  // go.
  it('empties the portfolio for an answer without chains and keeps its total', async () => {
    answer(twoChains);
    await service.refresh(WALLET);
    answer({ total_usd: '0.00' });
    await service.refresh(WALLET);
    expect([service.tokensByChain.size, service.chainTotals.size, service.totalUsd, service.formattedTotal]).toEqual([0, 0, '0.00', '$0']);
  });

  // Tokens and total are both replaced, not merged, so the USDC row of the first entry disappears.
  it('lets a later chain entry with the same id replace an earlier one', async () => {
    answer({ total_usd: '1.00', chains: [{ chain_id: 1, total_usd: '5.00', tokens: [usdc] }, { chain_id: 1, total_usd: '1.00', tokens: [] }] });
    await service.refresh(WALLET);
    expect([service.tokensForChain(1), service.chainTotals.get(1)]).toEqual([[], '1.00']);
  });

  // The first two errors come from the request layer, and the service passes their message on. The
  // rest are thrown while the portfolio is read and name the exact row and field. In the last row
  // the first chain is valid, yet none of it may show, because figures are replaced only after the
  // whole answer has been read.
  it.each<[string, unknown, number, string]>([
    ['an error answer', { message: 'down for maintenance' }, 503, '服务器错误，状态码：503'],
    ['an answer that is no JSON object', [twoChains], 200, '未知错误：TypeError: expected a JSON object, got a list'],
    ['a balance that is a number', { ...baseOnly, chains: [{ chain_id: 8453, tokens: [{ ...usdc, balance: 12.5 }] }] }, 200, 'TypeError: token 0 of chain 8453: "balance" is a number, not text'],
    ['decimals given as text', { ...baseOnly, chains: [{ chain_id: 8453, tokens: [{ ...usdc, decimals: '6' }] }] }, 200, 'TypeError: token 0 of chain 8453: "decimals" is text, not an integer'],
    ['a chain total that is no amount', { ...baseOnly, chains: [{ chain_id: 8453, total_usd: 'n/a', tokens: [usdc] }] }, 200, 'TypeError: chain entry 0: "total_usd" is "n/a", not a decimal amount'],
    ['a token row that is no object', { ...baseOnly, chains: [{ chain_id: 8453, tokens: ['USDC'] }] }, 200, 'TypeError: token 0 of chain 8453 is text, not an object'],
    ['a chain without its id', { ...baseOnly, chains: [{ total_usd: '1.00', tokens: [] }] }, 200, 'TypeError: chain entry 0: "chain_id" is missing, not an integer'],
    ['chains that are no list', { ...baseOnly, chains: { 8453: [] } }, 200, 'TypeError: balance answer: "chains" is an object, not a list'],
    ['a total that is a number', { ...baseOnly, total_usd: 12.5 }, 200, 'TypeError: balance answer: "total_usd" is a number, not text'],
    ['a second chain that is malformed', { ...twoChains, chains: [twoChains.chains[0], { chain_id: 1, tokens: [{ usd: 3000 }] }] }, 200, 'TypeError: token 0 of chain 1: "usd" is a number, not text'],
  ])('on %s sets the error and keeps every earlier figure', async (_name, body, status, error) => {
    // A good refresh first, so there are figures that a bad answer could spoil.
    answer(baseOnly);
    await service.refresh(WALLET);
    const before = { tokens: service.tokensByChain, totals: service.chainTotals, total: service.totalUsd, all: service.allTokens, shown: service.formattedTotal, usdc: service.formattedUsdc };
    answer(body, status);
    await service.refresh(WALLET);
    expect(service.error).toBe(error);
    expect({ tokens: service.tokensByChain, totals: service.chainTotals, total: service.totalUsd, all: service.allTokens, shown: service.formattedTotal, usdc: service.formattedUsdc }).toEqual(before);
    // The flag must fall after a failure too, or a screen would go on showing a running refresh.
    expect(service.isLoading).toBe(false);
    // A later good answer clears the error, so one failure does not stick.
    answer(baseOnly);
    await service.refresh(WALLET);
    expect(service.error).toBeNull();
  });

  // The early return comes before the loading flag is raised, which is why there is one
  // notification and no request.
  it('records a missing address without asking the backend or touching the loading flag', async () => {
    await service.refresh('');
    expect([service.error, service.isLoading, server.requests.length, notified.length]).toEqual(['No wallet address', false, 0, 1]);
  });
});

describe('BalanceService.formattedTotal', () => {
  // Only the exact text "0.00" gives "$0"; "0" is formatted as a number with two places. The unit
  // is chosen before rounding, so 999999.99 stays in thousands and shows as $1000.00K, 999.99
  // rounds to $1000 without a K, and 99.999 keeps its two places as $100.00.
  it.each<[string, string]>([
    ['0.00', '$0'],
    ['0', '$0.00'],
    ['1234567.8', '$1.23M'],
    ['1000000', '$1.00M'],
    ['1500', '$1.50K'],
    ['999999.99', '$1000.00K'],
    ['999.99', '$1000'],
    ['250.4', '$250'],
    ['100', '$100'],
    ['99.999', '$100.00'],
    // Rounded as the nearest double is: 12.345 lies just above, 1.005 just below.
    ['12.345', '$12.35'],
    ['1.005', '$1.00'],
    ['0.005', '$0.01'],
  ])('shows a total of %j as %j', async (total, shown) => {
    // There are no chains here: the shown total comes from total_usd and is not summed from
    // tokens.
    answer({ total_usd: total });
    await service.refresh(WALLET);
    expect(service.formattedTotal).toBe(shown);
  });

  // "n/a" counts as 0 for ordering. The other two show that values compare as numbers, since as
  // text "10.5" would sort before "2".
  it('puts a token whose value does not read after every token of positive value', async () => {
    answer({ chains: [{ chain_id: 1, tokens: [{ symbol: 'A', usd: 'n/a' }, { symbol: 'B', usd: '2' }, { symbol: 'C', usd: '10.5' }] }] });
    await service.refresh(WALLET);
    expect(service.allTokens.map((held) => held.symbol)).toEqual(['C', 'B', 'A']);
  });

  // Token amounts need only be text, whereas a chain or overall total must be a decimal. One
  // unpriced token therefore does not reject the whole answer.
  it('reads the rest of the portfolio when one token\'s amounts are text but no decimal', async () => {
    const odd = { symbol: 'ODD', balance: 'unknown', usd: 'pending', decimals: 18 };
    answer({ total_usd: '3512.50', chains: [twoChains.chains[0], { chain_id: 1, total_usd: '3000.00', tokens: [odd, twoChains.chains[1]!.tokens[0]] }] });
    await service.refresh(WALLET);
    expect(service.error).toBeNull();
    // ODD comes first in its chain's list but sorts last, because "pending" counts as 0; its texts
    // are kept unchanged.
    expect(service.allTokens.map((held) => `${held.symbol}@${held.chainId}:${held.balance}/${held.usd}`)).toEqual([
      'ETH@1:1/3000.00', 'ETH@8453:0.1666/500.00', 'USDC@8453:12.5/12.50', 'ODD@1:unknown/pending',
    ]);
    // 3512.50 / 1000 = 3.5125, which shows as $3.51K.
    expect([service.formattedTotal, service.formattedEth, service.formattedUsdc]).toEqual(['$3.51K', '1 ETH', '12.5 USDC']);
  });
});
