/*
 * Checks the members of `S` that take arguments, by running one table of expected texts through
 * three states: no tables, Chinese tables and English tables. Without tables the composition comes
 * from the `en` and `zh` pair in `textMethods`; with tables, the table-backed members answer from
 * the tables class instead. Using the same expected text for both sources shows that they agree.
 * `limitLabel` is the exception in English and has its own test. The later tests cover how
 * arguments and numbers are written.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from './app_localizations';
import { S } from './s';
import type { MethodName } from './text_methods';

// Tests that expect the English pair set no tables themselves, so they depend on this reset.
afterEach(() => {
  S._tables = null;
});

/**
 * The cast lets one helper call members with different parameter lists. It also turns off the
 * compiler's check of the arguments, so a wrong count or order in `cases` shows up only as a wrong
 * text.
 */
function call(name: MethodName, args: readonly unknown[]): string {
  return (S[name] as (...a: unknown[]) => string)(...args);
}

// name, arguments, English, Chinese
const cases: ReadonlyArray<readonly [MethodName, readonly unknown[], string, string]> = [
  ['notifTxFailedBody', ['0xabc...def', 'reverted'], 'Transaction 0xabc...def failed: reverted', '交易 0xabc...def 失败: reverted'],
  ['notifTxConfirmedBody', ['0.5', 'ETH', '0xabc...def'], '0.5 ETH sent successfully (0xabc...def)', '0.5 ETH 已成功发送 (0xabc...def)'],
  ['tokenBalanceZeroWarning', ['USDC'], '⚠ USDC balance is 0', '⚠ USDC 余额为 0'],
  ['deletePolicyConfirm', ['Daily'], 'Delete "Daily"?', '删除「Daily」?'],
  ['contactSaved', ['Ann'], '✅ Contact "Ann" saved', '✅ 已保存联系人「Ann」'],
  ['swapFailed', ['boom'], 'Swap failed: boom', '兑换失败: boom'],
  [
    'swapSuccess',
    ['1', 'ETH', '3000', 'USDC', '0xabc...def'],
    'Swap successful! 1 ETH → 3000 USDC\nTx: 0xabc...def',
    '兑换成功! 1 ETH → 3000 USDC\n交易: 0xabc...def',
  ],
  ['swapRouteFailed', ['no route'], 'Failed to get swap route: no route', '获取兑换路由失败: no route'],
  ['insufficientTokenBalance', ['USDT'], 'Insufficient USDT balance', 'USDT 余额不足'],
  ['transferSuccess', ['0xabc...def'], 'Transfer sent! Tx: 0xabc...def', '转账成功! 交易: 0xabc...def'],
  [
    'tokenContractNotFoundConfirm',
    ['PEPE'],
    'Contract address for PEPE not found. Make sure you hold this token.',
    '未找到代币 PEPE 的合约地址，请确认你持有该代币',
  ],
  [
    'insufficientForAmountPlusGas',
    ['0.98', 'ETH', '0.02'],
    'Insufficient balance for amount + gas. Max sendable after gas: 0.98 ETH (gas≈0.02 ETH). Continue?',
    '余额不足以支付转账金额+Gas费。扣除Gas费后最多可转出 0.98 ETH (Gas≈0.02 ETH)，是否继续？',
  ],
  ['tokenBalanceZero', ['DAI'], 'DAI balance is zero', 'DAI 余额为零'],
  ['tokenContractNotFound', ['PEPE'], 'Contract address for PEPE not found', '未找到代币 PEPE 的合约地址'],
  [
    'sendAllRequiresGasDeduction',
    ['1.0', '0.99', 'ETH'],
    'Sending all requires gas deduction. Balance: 1.0 ETH, actual send: 0.99 ETH after gas. Continue?',
    '转出全部余额需扣除Gas费。余额 1.0 ETH，扣除Gas费后实际转出 0.99 ETH，是否继续？',
  ],
  ['errorMsg', ['timeout'], 'Error: timeout', '出错了: timeout'],
  ['yourBalance', ['0.1 ETH', '5 USDC'], 'Your balance: 0.1 ETH + 5 USDC', '你的余额: 0.1 ETH + 5 USDC'],
  ['backupFileSaved', ['/docs/b.json'], 'Saved to: /docs/b.json', '已保存到: /docs/b.json'],
  ['otpSub', ['a@b.c'], 'Code sent to a@b.c', '验证码已发送至 a@b.c'],
  ['daysAgo', [1], '1 days ago', '1 天前'],
  ['hoursAgo', [3], '3 hours ago', '3 小时前'],
  ['minutesAgo', [59], '59 min ago', '59 分钟前'],
  ['confirmedWithBlocks', [12], 'Confirmed (12 blocks)', '已确认 (12 blocks)'],
  ['keyVerified', ['2 days ago'], 'verified 2 days ago', '已验证 2 days ago'],
  ['keyNotVerifiedDays', [45], 'Not verified in 45 days', '45 天没确认过它还在'],
  ['keyHeartbeat', ['just now'], 'heartbeat just now · encrypted', '心跳 just now · 加密完整'],
  ['keyLastUsed', ['today'], 'last used today', '上次使用 today'],
  ['scanTransferTo', ['0x1234'], 'Transfer to 0x1234', '转账给 0x1234'],
  ['scanTransferAmount', ['2', 'USDC', '0x1234'], 'Send 2 USDC to 0x1234', '转 2 USDC 给 0x1234'],
  ['largeTransferDesc', ['$500'], 'Single transfer over $500 requires confirmation', '单笔转账超过 $500 需确认'],
  ['dailyLimitDesc', ['$1000'], 'Daily transfer limit up to $1000', '每日转账限额最高 $1000'],
  ['signoff2', ['1.4.0 (42)'], 'v1.4.0 (42)', 'v1.4.0 (42)'],
  ['monthsAgo', [2], '2 months ago', '2 个月前'],
  ['viewChainAssets', ['Base'], 'View assets on Base', '查看 Base 上的资产'],
  ['actionTokenInfo', ['ETH', '0.5', '1500.25'], 'Check ETH, balance 0.5, ~$1500.25', '看看 ETH，余额 0.5，约 $1500.25'],
  ['readyH1Named', ['Ann'], "You're in, Ann.", '都搞定了,Ann。'],
  ['recoveredH1Named', ['Ann'], 'Welcome back, Ann.', '欢迎回来,Ann。'],
  ['moreTxCount', [7], '7 more transactions...', '还有 7 笔交易...'],
  ['txCount', [20], '20 total', '共 20 笔'],
  ['sendTo', ['Ann (0x12...34)'], 'Send to Ann (0x12...34)', '发送至 Ann (0x12...34)'],
  ['limitLabel', ['100'], 'Limit: 100', '限额: 100'],
  ['estArrivalHoursMinutes', [1, 5], '~1h 5m', '约 1 小时 5 分钟'],
  ['estArrivalHours', [2], '~2 h', '约 2 小时'],
  ['estArrivalMinutes', [3], '~3 min', '约 3 分钟'],
  ['labelCopied', ['Address'], 'Address copied', 'Address 已复制'],
];

describe('texts with arguments', () => {
  it('covers every member with arguments once', () => {
    const names = cases.map(([name]) => name);
    expect(new Set(names).size).toBe(45);
  });

  // With `_tables` null, `S.lang` is `Lang.en`, so table-backed members fall back to the pair as
  // well.
  it.each(cases)('%s without tables gives the English pair', (name, args, en) => {
    expect(call(name, args)).toBe(en);
  });

  // Members without tables reach the Chinese text through `S.lang`, the table-backed ones through
  // the class; `hoursAgo` and `daysAgo` are one of each.
  it.each(cases)('%s with the Chinese tables', (name, args, _en, zh) => {
    S._tables = new AppLocalizationsZh();
    expect(call(name, args)).toBe(zh);
  });

  // `limitLabel` is left out because its English table text differs from the pair listed in
  // `cases`.
  it.each(cases.filter(([name]) => name !== 'limitLabel'))('%s with the English tables', (name, args, en) => {
    S._tables = new AppLocalizationsEn();
    expect(call(name, args)).toBe(en);
  });

  // The first call runs without tables and gives the pair's text; the next two run after the
  // hand-over and give the table's. An empty limit still gets its dollar sign.
  it('limitLabel puts a dollar sign before the limit only with the English tables', () => {
    expect(S.limitLabel('100')).toBe('Limit: 100');
    S._tables = new AppLocalizationsEn();
    expect(S.limitLabel('100')).toBe('Limit: $100');
    expect(S.limitLabel('')).toBe('Limit: $');
  });

  // The token `"X"` appears twice in the result, and the spaces around ` 1 ` add to those of the
  // text, leaving two on either side. Quotes and angle brackets are not escaped.
  it('inserts arguments unchanged, repeated where the text repeats them', () => {
    expect(S.insufficientForAmountPlusGas(' 1 ', '"X"', '<b>')).toBe(
      'Insufficient balance for amount + gas. Max sendable after gas:  1  "X" (gas≈<b> "X"). Continue?',
    );
    expect(S.deletePolicyConfirm('')).toBe('Delete ""?');
  });

  // Plain `String` would write 1e21 as "1e+21"; going through `BigInt` gives all 22 digits.
  // Negative zero loses its sign, while -2 keeps it.
  it.each([
    [0, '0 days ago'],
    [-2, '-2 days ago'],
    [1234567, '1234567 days ago'],
    [1e21, '1000000000000000000000 days ago'],
    [-0, '0 days ago'],
  ])('writes the integer %s as plain decimal digits', (days, text) => {
    expect(S.daysAgo(days)).toBe(text);
  });

  // The value is neither rounded nor padded: 12.5 stays "12.5" and does not become "12.50". A null
  // is written as the word "null", so a caller with no price has to deal with that before the
  // call.
  it('writes the dollar value of actionTokenInfo in its text form, whatever its type', () => {
    expect(S.actionTokenInfo('ETH', '1', 12.5)).toBe('Check ETH, balance 1, ~$12.5');
    expect(S.actionTokenInfo('ETH', '1', null)).toBe('Check ETH, balance 1, ~$null');
  });
});
