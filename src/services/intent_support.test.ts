/*
 * Checks that text which `exactAmount` turns down gets its specific reason from `amountRefusal`,
 * first in English, then in Chinese.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsZh } from '../l10n/app_localizations';
import { S } from '../l10n/s';
import { amountRefusal, exactAmount } from './intent_support';

afterEach(() => {
  S._tables = null;
});

describe('amountRefusal', () => {
  // The third column is the token's decimals: 1.1234567 has seven fraction digits against 6, so
  // the refusal names 6, while 1e3 and 1,000 fall through to the general text.
  it.each<[string, string, number, string, string]>([
    ['empty text', '', 6, 'Enter an amount', '请输入金额'],
    ['blanks', '  ', 6, 'Enter an amount', '请输入金额'],
    ['a negative amount', '-1', 18, 'The amount cannot be negative', '金额不能为负数'],
    ['more digits than the token has', '1.1234567', 6, 'The amount has more than 6 decimal places', '金额的小数位数超过 6 位'],
    ['an exponent', '1e3', 18, 'Invalid amount', '无效的金额'],
    ['grouped digits', '1,000', 18, 'Invalid amount', '无效的金额'],
  ])('names %s, which exactAmount refuses, in both languages', (_name, text, decimals, en, zh) => {
    expect(exactAmount(text, decimals)).toBeNull();
    expect(amountRefusal(text, decimals)).toBe(en);
    S._tables = new AppLocalizationsZh();
    expect(amountRefusal(text, decimals)).toBe(zh);
  });
});
