// @vitest-environment jsdom
import KeyIcon from '@material-design-icons/svg/filled/key.svg?react';
import SecurityIcon from '@material-design-icons/svg/filled/security.svg?react';
import LockOutlinedIcon from '@material-design-icons/svg/outlined/lock.svg?react';
import FingerprintIcon from '@material-design-icons/svg/filled/fingerprint.svg?react';
import SpeedIcon from '@material-design-icons/svg/filled/speed.svg?react';
import PolicyOutlinedIcon from '@material-design-icons/svg/outlined/policy.svg?react';
import TokenIcon from '@material-design-icons/svg/filled/token.svg?react';
import ReceiptLongIcon from '@material-design-icons/svg/filled/receipt_long.svg?react';
import PeopleOutlinedIcon from '@material-design-icons/svg/outlined/people.svg?react';
import ErrorIcon from '@material-design-icons/svg/filled/error.svg?react';
import WarningIcon from '@material-design-icons/svg/filled/warning.svg?react';
import CheckCircleOutlinedIcon from '@material-design-icons/svg/outlined/check_circle.svg?react';
import { render, screen, within } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../l10n/app_localizations';
import { S } from '../../../l10n/s';
import type { JsonMap } from '../../../network/result';
import { QvColors } from '../../../theme/qv_colors';
import { ThemeController } from '../../../theme/theme_controller';
import { AUDIT_AMBER, ChatAuditWidget } from './chat_audit_widget';

/**
 * jsdom reports inline colours as rgb(), so six-digit hex colours are converted before comparing.
 * '#E5A100' gives rgb(229, 161, 0).
 */
function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

/** Cards for a screenshot: a full report, a clean wallet, and a payload with nothing in it. */
export const auditFixtures: Record<string, JsonMap> = {
  full: {
    score: 72,
    risk_level: 'medium',
    audit_time: '2026-03-07T09:05:00Z',
    findings: [
      { severity: 'high', type: 'unlimited_approvals', message: 'Two tokens have unlimited approvals to an unknown spender.' },
      { severity: 'medium', type: 'no_policies', message: 'No spending policy is active.' },
      { severity: 'info', type: 'mpc_protection', message: 'The key is split between phone, server and backup.' },
      { severity: 'info', type: 'biometric_auth', message: 'Biometric confirmation is on.' },
    ],
    recommendations: ['Revoke the unlimited approvals.', 'Set a daily spending limit.'],
  },
  clean: {
    score: 96,
    risk_level: 'low',
    findings: [{ severity: 'info', type: 'shard_complete', message: 'All three key shares are in place.' }],
    recommendations: [],
  },
  empty: {},
};

/**
 * Renders an icon without props, which gives the text that sectionRows' stripped icon markup is
 * compared with.
 */
const markupOf = (Icon: typeof KeyIcon) => renderToStaticMarkup(<Icon />);

/**
 * Returns the card's root element, so tests can read its inline style and its header, which is the
 * first child. Errors thrown while the payload is read come straight out of this call.
 */
function renderCard(payload: JsonMap) {
  const { container } = render(<ChatAuditWidget payload={payload} />);
  return container.firstElementChild as HTMLElement;
}

/** The rows of a section: icon markup (fill removed), icon colour, text. */
function sectionRows(title: string) {
  // A section element has the region role only when it has an accessible name, so this lookup
  // depends on the card's aria-label being the section title.
  const section = screen.getByRole('region', { name: title });
  // The first child is the section's header, so the finding rows start at the second.
  return [...section.children].slice(1).map((row) => {
    const icon = row.querySelector('svg')!;
    const fill = icon.getAttribute('fill');
    // Works on a clone to leave the rendered card as it is. The card sets fill, class and
    // aria-hidden on its icons, so all three must go before the markup can equal that of markupOf;
    // fill is read beforehand because it is checked on its own.
    const bare = icon.cloneNode(true) as SVGElement;
    bare.removeAttribute('fill');
    bare.removeAttribute('class');
    bare.removeAttribute('aria-hidden');
    return { icon: bare.outerHTML, fill, text: row.textContent };
  });
}

// Both values are shared by the whole module graph and are overwritten by tests below. Without the
// reset, a Chinese or dark case would change what the next test renders.
afterEach(() => {
  S._tables = null;
  ThemeController.brightness.value = 'light';
});

describe('ChatAuditWidget', () => {
  it('shows a full report: header, time, score, risk label, sections in order and advice', () => {
    renderCard(auditFixtures.full!);
    expect(screen.getByText(S.securityAudit)).toBeTruthy();
    // Month and day are not padded, hour and minute are. The text names UTC, so the expected time
    // does not depend on the zone the test runs in.
    expect(screen.getByText('3/7 09:05')).toBeTruthy();
    expect(screen.getByTestId('audit-ring').textContent).toBe('72');
    expect(screen.getByText(S.riskLevelMedium)).toBeTruthy();
    // Checks the order on screen as well as the presence of the three sections: high, then medium,
    // then info.
    expect(screen.getAllByRole('region').map((section) => section.getAttribute('aria-label'))).toEqual([S.riskItems, S.cautions, S.passed]);
    expect(sectionRows(S.passed).map((row) => row.text)).toEqual(['The key is split between phone, server and backup.', 'Biometric confirmation is on.']);
    expect(screen.getByText(S.safetyAdvice)).toBeTruthy();
    expect(screen.getByText('Revoke the unlimited approvals.')).toBeTruthy();
    // getByText collapses white space when it matches, so the bullet with its two trailing spaces
    // is compared through textContent instead.
    expect(screen.getByText('Set a daily spending limit.').previousElementSibling!.textContent).toBe('•  ');
  });

  it('shows an empty payload as score 0 in danger, "Unknown", and nothing else', () => {
    const card = renderCard(auditFixtures.empty!);
    expect(screen.getByTestId('audit-ring').textContent).toBe('0');
    // A missing score counts as 0, which is below 70 and so takes the danger colour.
    expect(screen.getByTestId('audit-ring').style.borderColor).toBe(rgb(QvColors.danger));
    expect(screen.getByText(S.riskLevelUnknown)).toBeTruthy();
    expect(screen.queryAllByRole('region')).toHaveLength(0);
    expect(screen.queryByText(S.safetyAdvice)).toBeNull();
    expect(card.querySelector('hr')).toBeNull();
    // The header's whole text is the title, which shows that no time was added beside it.
    expect(card.firstElementChild!.textContent).toBe(S.securityAudit);
  });

  it('shows no divider and no advice title for an empty advice list', () => {
    const card = renderCard(auditFixtures.clean!);
    expect(card.querySelector('hr')).toBeNull();
    expect(screen.queryByText(S.safetyAdvice)).toBeNull();
  });

  it('shows advice that is not text by its text form', () => {
    renderCard({ recommendations: ['Back up now', 3, null, { step: 1 }] });
    // The divider and the title are the first two children of the advice block, so the rows start
    // at the third.
    const rows = [...screen.getByText(S.safetyAdvice).parentElement!.children].slice(2);
    // Text stays as it is and other values appear as JSON: 3 as '3', null as 'null' and the object
    // as '{"step":1}'. None of them is dropped.
    expect(rows.map((row) => [row.firstElementChild!.textContent, row.lastElementChild!.textContent])).toEqual([
      ['•  ', 'Back up now'],
      ['•  ', '3'],
      ['•  ', 'null'],
      ['•  ', '{"step":1}'],
    ]);
  });

  it.each(['light', 'dark'] as const)('colours ring, score and label by the score, not the risk level (%s)', (brightness) => {
    ThemeController.brightness.value = brightness;
    // Scores on both sides of each limit: 90 is still success and 89 amber, 70 is still amber and
    // 69 danger. Each is paired with a risk level that points to a different colour, so a card
    // that coloured by level would fail on every row. The palette is read here, after the
    // brightness is set, to get the colours of the theme under test.
    for (const [score, riskLevel, color] of [
      [100, 'high', QvColors.success],
      [90, 'high', QvColors.success],
      [89, 'low', AUDIT_AMBER],
      [70, 'low', AUDIT_AMBER],
      [69, 'low', QvColors.danger],
      [0, 'low', QvColors.danger],
    ] as const) {
      const { unmount } = render(<ChatAuditWidget payload={{ score, risk_level: riskLevel }} />);
      const ring = screen.getByTestId('audit-ring');
      // The ring's child is the number and its next sibling the risk label; all three must share
      // one colour.
      expect(ring.style.borderColor).toBe(rgb(color));
      expect((ring.firstElementChild as HTMLElement).style.color).toBe(rgb(color));
      expect((ring.nextElementSibling as HTMLElement).style.color).toBe(rgb(color));
      // Removes the card before the next pass, because getByTestId throws when it finds more than
      // one ring.
      unmount();
    }
  });

  it('reads "Medium Risk" in the success colour for risk level medium with score 95', () => {
    renderCard({ score: 95, risk_level: 'medium' });
    expect(screen.getByText(S.riskLevelMedium).style.color).toBe(rgb(QvColors.success));
  });

  it.each([
    ['en', new AppLocalizationsEn(), ['Safe', 'Medium Risk', 'High Risk', 'Unknown', 'Unknown', 'Unknown'], ['Security audit', 'Risk Items', 'Cautions', 'Passed', 'Safety Advice']],
    ['zh', new AppLocalizationsZh(), ['安全', '中风险', '高风险', '未知', '未知', '未知'], ['安全审计', '风险项', '注意事项', '已通过', '安全建议']],
  ])('labels risk levels exactly, and titles, in the display language (%s)', (_lang, tables, labels, titles) => {
    // Must come before the calls below, since _riskLabel and the card read their texts from S when
    // they run.
    S._tables = tables;
    // Matching is by exact text: 'HIGH' and the empty string end up as unknown, just like a word
    // the card does not list.
    expect(['low', 'medium', 'high', 'unknown', 'HIGH', ''].map((level) => ChatAuditWidget._riskLabel(level))).toEqual(labels);
    const card = renderCard(auditFixtures.full!);
    for (const title of titles) expect(within(card).getByText(title)).toBeTruthy();
  });

  it('keeps findings of any other severity out of every section, and lists findings without one as passed', () => {
    // Four ways a finding can be odd: a severity without a section, no severity at all, an element
    // that is not an object, and a medium finding without a type.
    renderCard({
      findings: [
        { severity: 'low', type: 'no_policies', message: 'Low one' },
        { message: 'No severity' },
        'not an object',
        { severity: 'medium', message: 'Medium one' },
      ],
    });
    expect(screen.queryByText('Low one')).toBeNull();
    expect(screen.getAllByRole('region').map((section) => section.getAttribute('aria-label'))).toEqual([S.cautions, S.passed]);
    const passed = sectionRows(S.passed);
    // The object without a severity defaults to info, and the plain string becomes an info finding
    // with an empty message. Both land under Passed, in payload order, which is why the second
    // text is empty.
    expect(passed.map((row) => row.text)).toEqual(['No severity', '']);
    for (const row of passed) {
      expect(row.icon).toBe(markupOf(CheckCircleOutlinedIcon));
      expect(row.fill).toBe(QvColors.success);
    }
    // With no type to go by, the icon falls back to the one for medium severity.
    expect(sectionRows(S.cautions)).toEqual([{ icon: markupOf(WarningIcon), fill: AUDIT_AMBER, text: 'Medium one' }]);
  });

  it.each(['light', 'dark'] as const)('shows a high biometric finding as a fingerprint in danger under Risk Items (%s)', (brightness) => {
    ThemeController.brightness.value = brightness;
    renderCard({ findings: [{ severity: 'high', type: 'biometric_auth', message: 'Biometric confirmation is off.' }] });
    // The type picks the icon and the severity picks the colour and the section, so a failed
    // biometric check keeps its fingerprint but turns to danger.
    expect(sectionRows(S.riskItems)).toEqual([{ icon: markupOf(FingerprintIcon), fill: QvColors.danger, text: 'Biometric confirmation is off.' }]);
    const title = screen.getByText(S.riskItems);
    expect(title.style.color).toBe(rgb(QvColors.danger));
    // The element before the title is the small coloured bar of the section header.
    expect((title.previousElementSibling as HTMLElement).style.background).toBe(rgb(QvColors.danger));
  });

  it.each(['light', 'dark'] as const)('colours the card and its section headers from the palette, cautions amber in every theme (%s)', (brightness) => {
    ThemeController.brightness.value = brightness;
    const card = renderCard(auditFixtures.full!);
    expect(card.style.background).toBe(rgb(QvColors.bgCard));
    expect(card.style.borderColor).toBe(rgb(QvColors.line));
    expect(screen.getByText(S.securityAudit).style.color).toBe(rgb(QvColors.ink3));
    expect(screen.getByText('3/7 09:05').style.color).toBe(rgb(QvColors.ink4));
    // Written as a literal instead of AUDIT_AMBER, so this fails if the constant changes or starts
    // to follow the theme.
    expect(screen.getByText(S.cautions).style.color).toBe(rgb('#E5A100'));
    expect(screen.getByText(S.passed).style.color).toBe(rgb(QvColors.success));
    expect(screen.getByText('No spending policy is active.').style.color).toBe(rgb(QvColors.ink2));
    expect(card.querySelector('hr')!.style.background).toBe(rgb(QvColors.line));
  });

  it.each([
    [['shard_complete', 'shard_incomplete', 'shard_unhealthy', 'shard_stale'], KeyIcon],
    [['mpc_protection'], SecurityIcon],
    [['transport_encryption'], LockOutlinedIcon],
    [['biometric_auth'], FingerprintIcon],
    [['presign_ready', 'no_presignatures'], SpeedIcon],
    [['policies_active', 'no_policies'], PolicyOutlinedIcon],
    [['unlimited_approvals'], TokenIcon],
    [['failed_transactions', 'large_transactions', 'tx_frequency_spike'], ReceiptLongIcon],
    [['many_recipients'], PeopleOutlinedIcon],
  ])('picks the icon of %j whatever the severity', (types, icon) => {
    // toBe compares the icon components themselves, so nothing has to be rendered. Trying all
    // three severities proves that a known type wins over the severity.
    for (const type of types) for (const severity of ['high', 'medium', 'info']) expect(ChatAuditWidget._typeIcon(type, severity)).toBe(icon);
  });

  it.each([
    ['high', ErrorIcon],
    ['medium', WarningIcon],
    ['info', CheckCircleOutlinedIcon],
    ['low', CheckCircleOutlinedIcon],
  ])('picks the icon of an unknown or missing type by severity %s', (severity, icon) => {
    // 'toString' is a name that plain objects inherit, so a lookup in an object literal would
    // return a function for it; the card must treat it as unknown.
    for (const type of [null, 'something_new', 'toString', '']) expect(ChatAuditWidget._typeIcon(type, severity)).toBe(icon);
  });

  it('formats the audit time from its own fields, in UTC when it names a zone', () => {
    // 09:05 at +08:00 is 01:05 in UTC, while a time without a zone keeps its written hour.
    // Fractions of a second do not matter. Text that is no date gives an empty string, and so does
    // 30 February, which is not rolled over into March.
    expect(
      [
        '2026-03-07T09:05:00Z',
        '2026-03-07T09:05:00.123Z',
        '2026-03-07T09:05:00+08:00',
        '2026-12-31T23:59:00',
        '2026-01-02T03:04',
        'yesterday',
        '2026-02-30T10:00:00',
        '',
      ].map((text) => ChatAuditWidget._formatTime(text)),
    ).toEqual(['3/7 09:05', '3/7 09:05', '3/7 01:05', '12/31 23:59', '1/2 03:04', '', '', '']);
  });

  it('shows nothing at the header end for a time that is no date', () => {
    const card = renderCard({ audit_time: 'soon' });
    // An unreadable time is dropped quietly, with no error and no placeholder text in the header.
    expect(card.firstElementChild!.textContent).toBe(S.securityAudit);
  });

  // Each payload has one field of the wrong type. A missing field gets a default, but a mistyped
  // one must not: '95' is not read as 95, nor 9.5 rounded. The last three cases sit inside a
  // finding, which shows that nested fields are checked during the render too.
  it.each([
    ['a text score', { score: '95' }],
    ['a fractional score', { score: 9.5 }],
    ['a number risk level', { risk_level: 3 }],
    ['findings as an object', { findings: { severity: 'high' } }],
    ['recommendations as text', { recommendations: 'Back up' }],
    ['a number audit time', { audit_time: 1741338300 }],
    ['a number severity', { findings: [{ severity: 1 }] }],
    ['a list message', { findings: [{ message: ['x'] }] }],
    ['a flag type', { findings: [{ type: true }] }],
  ])('refuses %s, for the card boundary to catch', (_name, payload) => {
    // No error boundary is mounted here, so the TypeError leaves render and can be caught
    // directly.
    expect(() => render(<ChatAuditWidget payload={payload} />)).toThrow(TypeError);
  });
});
