/*
 * Checks how chat messages in English and Chinese are read into intents, and that texts the
 * program itself offers, suggestion pills and clarify options, are read back as what they stand
 * for. The last test covers the choice of reply language.
 */
import { describe, expect, it } from 'vitest';
import { foundationTexts } from '../../src/l10n/texts_foundation';
import { parseIntent, replyLanguage, sendRequest, swapRequest, type Intent } from './intents';
import { suggestions } from './texts';

const TO = '0x00000000000000000000000000000000000000c3';

describe('reading a chat message', () => {
  // The rows also fix how values are normalised: a token symbol comes out in capitals ("usdc"
  // gives USDC), a full-width ５ becomes "5", and a recipient's name keeps its case. In a swap that
  // names two chains, the first is chainId and the second toChainId.
  it.each<[string, Intent]>([
    ["What's my balance", { kind: 'balance' }],
    ['我的余额是多少', { kind: 'balance' }],
    ['Recent transactions', { kind: 'history' }],
    ['最近的交易记录', { kind: 'history' }],
    ['Show my address', { kind: 'receive' }],
    ['我的收款地址', { kind: 'receive' }],
    ['Security audit', { kind: 'audit' }],
    ['安全审计', { kind: 'audit' }],
    ['USDC info', { kind: 'token_info', token: 'USDC' }],
    ['什么是USDC', { kind: 'token_info', token: 'USDC' }],
    ['usdc是什么？', { kind: 'token_info', token: 'USDC' }],
    ['what is DAI on polygon', { kind: 'token_info', token: 'DAI', chainId: 137 }],
    [`send 0.001 ETH to ${TO}`, { kind: 'send', all: false, amount: '0.001', token: 'ETH', recipient: TO }],
    [`Send 5 usdc to Alice on Arbitrum`, { kind: 'send', all: false, amount: '5', token: 'USDC', recipient: 'Alice', chainId: 42161 }],
    ['send all USDC to Alice', { kind: 'send', all: true, token: 'USDC', recipient: 'Alice' }],
    ['send 5 USDC', { kind: 'send', all: false, amount: '5', token: 'USDC' }],
    [`转 0.01 ETH 给 ${TO}`, { kind: 'send', all: false, amount: '0.01', token: 'ETH', recipient: TO }],
    ['把全部USDC转给Alice', { kind: 'send', all: true, token: 'USDC', recipient: 'Alice' }],
    ['给小明转５ USDT', { kind: 'send', all: false, amount: '5', token: 'USDT', recipient: '小明' }],
    ['在币安链上转 1 USDT 给 Bob', { kind: 'send', all: false, amount: '1', token: 'USDT', recipient: 'Bob', chainId: 56 }],
    ['swap 10 USDC to ETH', { kind: 'swap', amount: '10', fromToken: 'USDC', toToken: 'ETH' }],
    ['swap 10 USDC for ETH on base to arbitrum', { kind: 'swap', amount: '10', fromToken: 'USDC', toToken: 'ETH', chainId: 8453, toChainId: 42161 }],
    ['把10 USDC换成ETH', { kind: 'swap', amount: '10', fromToken: 'USDC', toToken: 'ETH' }],
    ['在Polygon上把2 POL换成USDC', { kind: 'swap', amount: '2', fromToken: 'POL', toToken: 'USDC', chainId: 137 }],
    [`add contact Alice ${TO}`, { kind: 'add_contact', name: 'Alice', address: TO }],
    [`添加联系人 小明 ${TO}`, { kind: 'add_contact', name: '小明', address: TO }],
    ['hello there', { kind: 'unknown' }],
  ])('%s', (message, intent) => {
    // toEqual ignores properties that are undefined, so an intent may carry an undefined chainId
    // where the row lists none.
    expect(parseIntent(message)).toEqual(intent);
  });

  it("understands each of the app's suggestion pills in both languages", () => {
    const kinds = (lang: 'en' | 'zh') => suggestions(lang).map((text) => parseIntent(text).kind);
    expect(kinds('en')).toEqual(['balance', 'history', 'audit', 'receive']);
    expect(kinds('zh')).toEqual(['balance', 'history', 'audit', 'receive']);
  });

  // The sandbox holds its own copy of the pills, so this fails when the app's wording or order
  // changes and the copy does not.
  it("knows the app's suggestion pills word for word, in its order", () => {
    const pills = [foundationTexts.suggestBalance, foundationTexts.suggestRecentTx, foundationTexts.suggestSecurityAudit, foundationTexts.suggestAddress];
    for (const lang of ['en', 'zh'] as const) expect(suggestions(lang)).toEqual(pills.map((row) => row[lang]));
  });

  // A clarify option carries a whole request as its prompt, with the chosen chain written in. If
  // that chain were lost on the way back, the same question would be asked again; if the amount or
  // recipient changed, a different transaction would be prepared.
  it('reads back the requests it writes for clarify options, in both languages', () => {
    const send: Extract<Intent, { kind: 'send' }> = { kind: 'send', all: false, amount: '5', token: 'USDC', recipient: 'Alice', chainId: 10 };
    // Sending everything has no amount, so the written request has to carry "all" in words.
    const sendAll: Extract<Intent, { kind: 'send' }> = { kind: 'send', all: true, token: 'ETH', recipient: TO, chainId: 1 };
    const swap: Extract<Intent, { kind: 'swap' }> = { kind: 'swap', amount: '1.5', fromToken: 'USDC', toToken: 'ETH', chainId: 42161, toChainId: 8453 };
    for (const lang of ['en', 'zh'] as const) {
      expect(parseIntent(sendRequest(send, lang))).toEqual(send);
      expect(parseIntent(sendRequest(sendAll, lang))).toEqual(sendAll);
      expect(parseIntent(swapRequest(swap, lang))).toEqual(swap);
    }
  });

  // A language given with the message wins over the message's own script: 你好 with "en" is answered
  // in English. The script decides when no language is given.
  it.each([
    ['hello', 'en', 'en'],
    ['hello', undefined, 'en'],
    ['你好', undefined, 'zh'],
    ['你好', 'en', 'en'],
    ['hello', 'zh', 'zh'],
  ] as const)('answers %s with lang %s in %s', (message, lang, expected) => {
    expect(replyLanguage(message, lang)).toBe(expected);
  });
});
