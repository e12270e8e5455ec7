import type { SandboxChainId } from '../chains/tokens';

// How users name the sandbox's chains in either language, and the word each language's requests
// use when the assistant writes a request itself.

const WORDS: ReadonlyArray<readonly [word: string, chainId: SandboxChainId]> = [
  ['eth mainnet', 1],
  ['ethereum mainnet', 1],
  ['ethereum', 1],
  ['mainnet', 1],
  ['以太坊主网', 1],
  ['以太坊', 1],
  ['主网', 1],
  ['base', 8453],
  ['arbitrum one', 42161],
  ['arbitrum', 42161],
  ['arb', 42161],
  ['阿比特龙', 42161],
  ['optimism', 10],
  ['op mainnet', 10],
  ['op', 10],
  ['乐观', 10],
  ['bnb smart chain', 56],
  ['bnb chain', 56],
  ['bsc', 56],
  ['bnb', 56],
  ['币安智能链', 56],
  ['币安链', 56],
  ['币安', 56],
  ['polygon pos', 137],
  ['polygon', 137],
  ['matic', 137],
  ['马蹄链', 137],
  ['马蹄', 137],
];

const REQUEST_WORDS: Readonly<Record<'en' | 'zh', Readonly<Record<SandboxChainId, string>>>> = {
  en: { 1: 'ethereum', 8453: 'base', 42161: 'arbitrum', 10: 'optimism', 56: 'bsc', 137: 'polygon' },
  zh: { 1: '以太坊', 8453: 'Base', 42161: 'Arbitrum', 10: 'Optimism', 56: '币安链', 137: 'Polygon' },
};

/** Longest words first, so "bnb chain" wins over "bnb". */
const BY_LENGTH = [...WORDS].sort((a, b) => b[0].length - a[0].length);

/** The chain a whole word names ("Base", "币安链"), if any. */
export function chainNamed(word: string): SandboxChainId | undefined {
  const wanted = word.trim().toLowerCase();
  return BY_LENGTH.find(([name]) => name === wanted)?.[1];
}

/** A pattern source matching any chain word, longest first (for use inside a larger pattern). */
export const CHAIN_WORD_PATTERN = BY_LENGTH.map(([name]) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');

export function requestWord(chainId: SandboxChainId, lang: 'en' | 'zh'): string {
  return REQUEST_WORDS[lang][chainId];
}
