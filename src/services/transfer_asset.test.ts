/*
 * Checks which asset a transfer moves for a chain and symbol. One table lists accepted cases with
 * the exact object returned, the other lists refusals with the exact error text. The refusals pass
 * no contract, so they reach the chain lookup, the native symbol and the chain's own table.
 */
import { describe, expect, it } from 'vitest';
import { thrownText } from '../../test/thrown';
import { transferAsset } from './transfer_asset';

describe('transferAsset', () => {
  // A given contract is taken before the symbol is compared, so the last row yields a token
  // although the rows above resolve ETH as native elsewhere. USDC on 137 passes no contract, so
  // its address must come from the chain's table.
  it.each<[string, number, string, string | undefined, object]>([
    ['ETH on Ethereum', 1, 'ETH', undefined, { native: true }],
    ['eth on Base, any case', 8453, 'eth', undefined, { native: true }],
    ['BNB on BNB Chain', 56, 'BNB', undefined, { native: true }],
    ['POL on Polygon', 137, 'pol', undefined, { native: true }],
    ['USDC on Polygon', 137, 'USDC', undefined, { native: false, contract: '0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359' }],
    ['ETH on BNB Chain with its contract given', 56, 'ETH', '0x2170Ed0880ac9A755fd29B2688956BD959F933F8', { native: false, contract: '0x2170Ed0880ac9A755fd29B2688956BD959F933F8' }],
  ])('moves %s', (_name, chainId, symbol, contract, expected) => {
    expect(transferAsset(chainId, symbol, contract)).toEqual(expected);
  });

  // Chain 84532 fails at the chain lookup, before its symbol matters; the other rows fail only
  // after both the native comparison and the table lookup.
  it.each<[string, number, string, string]>([
    ['ETH on BNB Chain', 56, 'ETH', 'TxSigningException: ETH is not the native coin of BNB Chain, and no ETH contract is known there'],
    ['ETH on Polygon', 137, 'ETH', 'TxSigningException: ETH is not the native coin of Polygon, and no ETH contract is known there'],
    ['BNB on Ethereum', 1, 'BNB', 'TxSigningException: BNB is not the native coin of Ethereum, and no BNB contract is known there'],
    ['WETH on BNB Chain, which has none', 56, 'WETH', 'TxSigningException: WETH is not the native coin of BNB Chain, and no WETH contract is known there'],
    ['anything on a chain outside the table', 84532, 'ETH', 'UnsupportedChainError: unsupported chain 84532'],
  ])('refuses %s', (_name, chainId, symbol, text) => {
    expect(thrownText(() => transferAsset(chainId, symbol))).toBe(text);
  });
});
