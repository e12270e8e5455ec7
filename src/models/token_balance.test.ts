/*
 * Pins how a token entry from the backend is read: which defaults fill gaps, which amounts pass
 * unchecked and which values are refused with what message.
 */
import { describe, expect, it } from 'vitest';
import { TokenBalance } from './token_balance';

describe('TokenBalance.fromJson', () => {
  // Both kinds of gap are covered at once: `balance` is null and the other keys are absent.
  it('gives absent and null keys their defaults', () => {
    expect(TokenBalance.fromJson({ balance: null })).toEqual(
      new TokenBalance({ symbol: '???', balance: '0', usd: '0.00', native: false, decimals: 18, logoUrl: null, contractAddress: null, chainId: null }),
    );
  });

  it('reads every key', () => {
    const json = { symbol: 'USDC', balance: '12.5', usd: '12.50', native: false, decimals: 6, logo_url: 'https://x/usdc.png', contract_address: '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913', chain_id: 8453 };
    expect(TokenBalance.fromJson(json)).toEqual(
      new TokenBalance({ symbol: 'USDC', balance: '12.5', usd: '12.50', native: false, decimals: 6, logoUrl: 'https://x/usdc.png', contractAddress: json.contract_address, chainId: 8453 }),
    );
  });

  // Only the type of an amount is checked, so "n/a" and a negative value come through unchanged.
  it('keeps amounts that are text but no decimal as they were sent', () => {
    expect(TokenBalance.fromJson({ balance: 'n/a', usd: '-1' })).toMatchObject({ balance: 'n/a', usd: '-1' });
  });

  // Each case sets a single key and leaves the others to their defaults, so the message can come
  // from that key alone. The value -1 is an integer and passes the type check; it fails the range
  // check of 0 to 255 that follows, hence its different wording.
  it.each<[string, object, string]>([
    ['a balance that is a number', { balance: 12.5 }, 'token: "balance" is a number, not text'],
    ['a US-dollar value that is a number', { usd: 12.5 }, 'token: "usd" is a number, not text'],
    ['decimals as text', { decimals: '6' }, 'token: "decimals" is text, not an integer'],
    ['fractional decimals', { decimals: 6.5 }, 'token: "decimals" is a number, not an integer'],
    ['negative decimals', { decimals: -1 }, 'token: "decimals" is -1, not a number of decimals'],
    ['native as text', { native: 'true' }, 'token: "native" is text, not true or false'],
    ['a chain id as text', { chain_id: '8453' }, 'token: "chain_id" is text, not an integer'],
  ])('refuses %s', (_name, json, message) => {
    expect(() => TokenBalance.fromJson(json)).toThrow(new TypeError(message));
  });
});
