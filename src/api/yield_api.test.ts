/*
 * Pins how a yield entry is read from JSON and how its labels are worded. The reading tests cover
 * defaults, a filled entry and values of the wrong type; the label tests build their entries
 * through `fromJson` too, so they depend on the same defaults.
 */
import { describe, expect, it } from 'vitest';
import { ApyBreakdown, TokenInfo, YieldOpportunity } from './yield_api';

describe('YieldOpportunity.fromJson', () => {
  it('takes the defaults for absent and null keys', () => {
    // The first input has no keys and the second holds eight keys set to null; both must give the
    // same object.
    for (const json of [{}, Object.fromEntries(['id', 'opportunity_type', 'token_a', 'apy', 'apy_breakdown', 'risk_level', 'risk_factors', 'lock_days'].map((key) => [key, null]))]) {
      expect(YieldOpportunity.fromJson(json)).toEqual(
        new YieldOpportunity({
          id: '',
          protocolId: '',
          protocolName: '',
          chainId: null,
          opportunityType: 'farm',
          tokenA: null,
          tokenB: null,
          apy: 0,
          apyBreakdown: new ApyBreakdown(0, 0, 0, 0),
          tvlUsd: 0,
          volume24hUsd: null,
          riskLevel: 'medium',
          riskFactors: [],
          strategy: null,
          lockDays: null,
          smartContractAddress: '',
          updatedAt: '',
        }),
      );
    }
  });

  it('reads a full entry with its tokens and breakdown', () => {
    const opportunity = YieldOpportunity.fromJson({
      id: 'x',
      protocol_name: 'Harbor Lend',
      chain_id: 8453,
      opportunity_type: 'lending',
      token_a: { symbol: 'USDC', decimals: 6, price_usd: 1 },
      apy: 5.2,
      apy_breakdown: { base_apy: 4.1, reward_apy: 1.1 },
      tvl_usd: 412_000_000,
      risk_level: 'low',
      risk_factors: ['Smart contract risk'],
      strategy: 'Supply',
      lock_days: 0,
    });
    // A lock of 0 days must stay 0 and not fall back to null, which stands for an absent value.
    expect(opportunity).toMatchObject({ chainId: 8453, apy: 5.2, riskFactors: ['Smart contract risk'], strategy: 'Supply', lockDays: 0 });
    expect(opportunity.tokenA).toEqual(new TokenInfo('', 'USDC', '', 6, 1));
    // The total is not added up from the parts: `total_apy` is absent here, so it is 0 and not
    // 5.2.
    expect(opportunity.apyBreakdown).toEqual(new ApyBreakdown(4.1, 1.1, 0, 0));
  });

  it.each([
    ['a number in a text field', { protocol_name: 7 }, /"protocol_name" is a number, not text/],
    ['text in a number field', { apy: '5' }, /"apy" is text, not a number/],
    ['a risk factor that is not text', { risk_factors: ['ok', 3] }, /risk factor 1 is not text/],
    ['a token that is not an object', { token_a: 'USDC' }, /"token_a" is text, not an object/],
    ['a fractional lock', { lock_days: 1.5 }, /"lock_days" is a number, not an integer/],
  ])('refuses %s', (_name, json, message) => {
    // The patterns match only part of the message, which leaves the prefix naming the entry free.
    expect(() => YieldOpportunity.fromJson(json)).toThrow(message);
  });
});

describe('YieldOpportunity labels', () => {
  it.each([
    ['dex', 'DEX'],
    ['lending', 'Lending'],
    ['liquid_staking', 'Staking'],
    ['vault', 'Vault'],
    ['farm', 'Farm'],
    ['restaking', 'restaking'],
    ['toString', 'toString'],
  ])('names the kind %s %s', (kind, label) => {
    // `toString` exists on every plain object, so this row fails if the label lookup stops
    // checking for own keys.
    expect(YieldOpportunity.fromJson({ opportunity_type: kind }).typeLabel).toBe(label);
  });

  it('calls an entry without a kind a farm', () => {
    expect(YieldOpportunity.fromJson({}).typeLabel).toBe('Farm');
  });

  it.each([
    [{ symbol: 'USDC' }, { symbol: 'WETH' }, 'USDC / WETH'],
    [{ symbol: 'USDC' }, null, 'USDC'],
    [{ symbol: 'USDC' }, { symbol: '' }, 'USDC'],
    [{ symbol: 'USDC' }, {}, 'USDC'],
    [null, null, ''],
  ])('labels tokens %j and %j as "%s"', (tokenA, tokenB, label) => {
    // A token B of `{}` still becomes a token, but its symbol defaults to "", so it is left out
    // just like null.
    expect(YieldOpportunity.fromJson({ token_a: tokenA, token_b: tokenB }).tokenLabel).toBe(label);
  });
});
