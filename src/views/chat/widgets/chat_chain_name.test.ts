/*
 * Checks the six named chains and the numbered fallback, which an unlisted id such as 84532 and
 * also 0 take.
 */
import { describe, expect, it } from 'vitest';
import { chatChainName } from './chat_chain_name';

describe('chatChainName', () => {
  it.each<[number, string]>([
    [1, 'Ethereum'],
    [10, 'Optimism'],
    [56, 'BNB Chain'],
    [137, 'Polygon'],
    [8453, 'Base'],
    [42161, 'Arbitrum'],
    [84532, 'Chain 84532'],
    [0, 'Chain 0'],
  ])('names chain %d %s', (chainId, name) => {
    expect(chatChainName(chainId)).toBe(name);
  });
});
