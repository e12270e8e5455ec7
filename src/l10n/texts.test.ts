/*
 * Guards the text catalogue by its contents: how many entries it has, that they are filled in for
 * both languages, and how they agree with the localisation tables and with `S`. The merged
 * catalogue and the argument-taking methods are flattened once into name and row pairs, which the
 * tests share and only read. Most tests collect the names that break a rule and compare that list
 * with the expected exceptions, so a failure shows the offending names.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from './app_localizations';
import { S } from './s';
import { textMethods, type MethodRow } from './text_methods';
import type { TextRow } from './text_row';
import { fixedTexts } from './texts';
import { foundationTexts } from './texts_foundation';
import { mainTexts } from './texts_main';
import { onboardingTexts } from './texts_onboarding';

const rows = Object.entries<TextRow>(fixedTexts);
const methods = Object.entries<MethodRow>(textMethods);

describe('catalogue', () => {
  it('holds 526 fixed texts and 46 with arguments, 152 and 10 of them in the tables', () => {
    // The three areas add up to 182 + 141 + 203 = 526. One name shared by two areas would leave
    // these counts as they are but the merged catalogue at 525.
    expect(Object.keys(foundationTexts)).toHaveLength(182);
    expect(Object.keys(onboardingTexts)).toHaveLength(141);
    expect(Object.keys(mainTexts)).toHaveLength(203);
    // A name defined in two areas would be overwritten silently by the merge.
    expect(rows).toHaveLength(526);
    expect(methods).toHaveLength(46);
    expect(rows.filter(([, row]) => row.tables)).toHaveLength(152);
    expect(methods.filter(([, row]) => row.tables)).toHaveLength(10);
  });

  it('gives every text in both languages; only the Chinese middle word of the welcome headline is empty', () => {
    // Each empty side is reported as name and language, so a row empty in both languages would
    // give two entries.
    const empty = rows.flatMap(([name, row]) => [
      ...(row.en === '' ? [`${name}.en`] : []),
      ...(row.zh === '' ? [`${name}.zh`] : []),
    ]);
    expect(empty).toEqual(['heroH1b.zh']);
  });

  it('has no stray whitespace at either end of a text', () => {
    // An empty text passes here, since trimming leaves it unchanged.
    const padded = rows.filter(([, row]) => [row.en, row.zh].some((text) => text !== text.trim()));
    expect(padded.map(([name]) => name)).toEqual([]);
  });

  it('gives a Chinese text that differs from the English one, except for names and symbols', () => {
    const same = rows.filter(([, row]) => row.en === row.zh).map(([name]) => name);
    // The default sort goes by character code, so capitals come before small letters: "keyTagOk"
    // precedes "keysSchemeChip" because "T" sorts before "s". A new exception must be inserted in
    // that order.
    expect(same.sort()).toEqual(['appName', 'gasLabel', 'keyTagAlert', 'keyTagOk', 'keysSchemeChip', 'tabDefi', 'txHashLabel', 'txLabel']);
  });

  it('keeps the table texts equal to their pairs except for the documented three', () => {
    // The casts allow a lookup by a name known only at run time. A fixed text flagged as `tables`
    // but absent from the tables reads as undefined and is therefore listed as differing.
    const en = new AppLocalizationsEn() as unknown as Record<string, unknown>;
    const zh = new AppLocalizationsZh() as unknown as Record<string, unknown>;
    const differing: string[] = [];
    for (const [name, row] of rows) {
      if (!row.tables) continue;
      if (en[name] !== row.en) differing.push(`${name}.en`);
      if (zh[name] !== row.zh) differing.push(`${name}.zh`);
    }
    // Placeholder arguments given to both wordings; a method with fewer than three parameters
    // ignores the surplus ones.
    const args = ['A', 'B', 'C'] as never[];
    for (const [name, row] of methods) {
      if (!row.tables) continue;
      if ((en[name] as MethodRow['en'])(...args) !== row.en(...args)) differing.push(`${name}.en`);
      if ((zh[name] as MethodRow['zh'])(...args) !== row.zh(...args)) differing.push(`${name}.zh`);
    }
    // Three members make four entries, because `signoff1` differs in both languages.
    expect(differing.sort()).toEqual(['limitLabel.en', 'signoff1.en', 'signoff1.zh', 'transferExceedsLimit.en']);
  });

  it('exposes every member on S under its own name', () => {
    // The second argument of `expect` puts the member's name into the failure message, which would
    // otherwise give just the two types.
    for (const [name] of rows) expect(typeof (S as unknown as Record<string, unknown>)[name], name).toBe('string');
    for (const [name] of methods) expect(typeof (S as unknown as Record<string, unknown>)[name], name).toBe('function');
    // @ts-expect-error a misspelt member does not compile
    expect(S.cancle).toBeUndefined();
  });

  // Literal samples catch a changed wording that the structural checks above let through. The two
  // flash rows pin that the text under `scanFlashOff` is the one for turning the flash on, and the
  // reverse.
  it.each([
    ['heroH1a', 'A wallet that', '会听你说话的'],
    ['heroH1b', 'actually', ''],
    ['scanFlashOff', 'Flash on', '打开闪光灯'],
    ['scanFlashOn', 'Flash off', '关闭闪光灯'],
    ['appName', 'Quenvale', 'Quenvale'],
    ['tabDefi', 'DeFi', 'DeFi'],
    ['languageLabel', 'English', '中文'],
    ['insufficientGasWarning', '⚠ Insufficient balance for gas', '⚠ 余额不足以支付Gas费'],
    ['chatEmptySub', 'Try asking "What\'s my balance?"', '试试问“我的余额是多少？”'],
    ['voiceListening', 'Listening…', '正在聆听…'],
    ['deleteSessionConfirm', 'Delete this conversation?', '确定删除这条对话?'],
    ['aiConsentRevokeTitle', 'Withdraw AI data-sharing consent?', '撤回 AI 数据共享同意？'],
    ['suggestBalance', "What's my balance", '我的余额是多少'],
    ['try2h', 'Send 0.1 ETH to a friend', '转 0.1 ETH 给朋友'],
    ['backupPasswordTooShort', 'Password too short, at least 8 characters', '密码太短,至少需要 8 位'],
  ] as const)('%s reads exactly as written in both languages', (name, en, zh) => {
    expect(fixedTexts[name].en).toBe(en);
    expect(fixedTexts[name].zh).toBe(zh);
  });
});
