// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { QvColors } from '../../theme/qv_colors';
import { ThemeController } from '../../theme/theme_controller';
import { AgentsView } from './agents_view';

/** jsdom reports inline colours as rgb(); compare in that form. */
function rgb(hex: string): string {
  // Expects "#" and six hex digits: "#1A2B3C" parses to one number whose three bytes, shifted and
  // masked, give "rgb(26, 43, 60)".
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

// Brightness and tables are shared by the tests here, so each test's choice is undone before the
// next one renders.
afterEach(() => {
  ThemeController.brightness.value = 'light';
  S._tables = null;
});

const languages = [
  ['English', null],
  ['Chinese', new AppLocalizationsZh()],
] as const;

describe('AgentsView', () => {
  it('shows the first agent at $42 / $500 with its count and an 8.4% bar, the second at $0 / $1000 with an empty bar', () => {
    render(<AgentsView />);
    const first = screen.getByRole('article', { name: 'Claude Desktop' });
    expect(within(first).getByText('$42 / $500')).toBeTruthy();
    expect(within(first).getByText('已签 3/10 笔')).toBeTruthy();
    // 42 * 100 / 500 = 8.4, the width the card computes from the spent amount and the limit.
    expect(within(first).getByTestId('spent-bar').style.width).toBe('8.4%');
    const second = screen.getByRole('article', { name: 'Crewlane' });
    expect(second.textContent).toContain('$0 / $1000');
    // An agent with an empty count gets no count element at all, so the amount has nothing after
    // it.
    expect(within(second).getByText('$0 / $1000').nextSibling).toBeNull();
    expect(within(second).getByTestId('spent-bar').style.width).toBe('0%');
  });

  it.each(languages)('keeps the sample values fixed and the app texts localised in %s', (_name, tables) => {
    // Set before rendering, because the view reads its texts while it renders.
    S._tables = tables;
    render(<AgentsView />);
    // The expected texts are read after the tables are set, so one loop serves both languages; a
    // text may occur more than once on the page.
    for (const text of [S.agentsLabel, S.agentsH1, S.agentsSub, S.connected, S.freezeAll, S.connectNew, S.skillsLabel, S.skillsIntro, S.devProtocols]) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getAllByText(S.active)).toHaveLength(2);
    // The sample descriptions are literal Chinese in either run, since the showcase does not
    // translate them.
    expect(screen.getByText('只读余额、每日上限 $500、不能碰质押')).toBeTruthy();
    expect(screen.getByText('团队报销、审批后自动付款')).toBeTruthy();
    expect(screen.getByText('for devs')).toBeTruthy();
    // Skill and protocol rows are both list items; the label of the enclosing list tells them
    // apart, and the protocol rows are dropped here.
    const skills = screen.getAllByRole('listitem').filter((item) => item.closest('ul')?.getAttribute('aria-label') !== S.devProtocols);
    // textContent joins emoji, name and chip without spaces, and includes the emoji although it is
    // hidden from assistive technology.
    expect(skills.map((item) => item.textContent)).toEqual([
      `⚡auto-pay${S.installed}`,
      `🔔price alerts${S.installed}`,
      `🏠rent${S.addSkill}`,
      `📈DCA${S.addSkill}`,
      `👥subaccount${S.addSkill}`,
      `🔍browse more${S.addSkill}`,
    ]);
    const protocols = within(screen.getByRole('list', { name: S.devProtocols })).getAllByRole('listitem');
    expect(protocols.map((item) => item.textContent)).toEqual([
      'MCPModel Context ProtocolLIVE',
      'x402HTTP 402 paymentsLIVE',
      'RESTREST APILIVE',
      'WebhookEvent notificationsLIVE',
      'EIP-6963Wallet discoveryLIVE',
      'A2AAgent-to-Agentsoon',
    ]);
  });

  it('separates the six protocol rows with five dividers', () => {
    render(<AgentsView />);
    const list = screen.getByRole('list', { name: S.devProtocols });
    expect(within(list).getAllByRole('separator')).toHaveLength(5);
    // The divider belongs to the row below it, so the first row has none and six rows give five.
    expect(within(list).getAllByRole('listitem')[0]!.querySelector('[role="separator"]')).toBeNull();
  });

  it('changes nothing and opens nothing on "Freeze all" or "Connect a new agent"', () => {
    const { container } = render(<AgentsView />);
    const before = container.innerHTML;
    act(() => fireEvent.click(screen.getByRole('button', { name: S.freezeAll })));
    act(() => fireEvent.click(screen.getByRole('button', { name: S.connectNew })));
    expect(container.innerHTML).toBe(before);
    expect(screen.getByRole('button', { name: S.connectNew }).hasAttribute('disabled')).toBe(false);
    // The render container is the body's one child; a dialog or sheet attached to the body would
    // add another.
    expect(document.body.children).toHaveLength(1);
  });

  it.each(['light', 'dark'] as const)('takes its colours from the %s palette', (brightness) => {
    // The palette is chosen before rendering, as the inline styles take their colours during the
    // render.
    ThemeController.brightness.value = brightness;
    render(<AgentsView />);
    const hero = screen.getByTestId('agents-hero');
    // The gradient is compared with the palette's own text, unlike the plain colours, which jsdom
    // reports as rgb().
    expect(hero.style.background).toBe(`linear-gradient(to bottom right, ${QvColors.accentSoft2}, ${QvColors.accentSoft})`);
    expect(hero.style.borderColor).toBe(rgb(QvColors.line));
    expect(screen.getByText(S.agentsSub).style.color).toBe(rgb(QvColors.ink3));
    expect(screen.getByRole('button', { name: S.freezeAll }).style.color).toBe(rgb(QvColors.danger));
    const connect = screen.getByRole('button', { name: S.connectNew });
    expect(connect.style.borderColor).toBe(rgb(QvColors.lineStrong));
    expect(connect.style.color).toBe(rgb(QvColors.ink1));
    expect(screen.getByText('C').style.background).toBe(rgb(QvColors.ink1));
    expect(screen.getByText('o').style.background).toBe(rgb(QvColors.accent));
    const bar = screen.getAllByTestId('spent-bar')[0]!;
    expect(bar.style.background).toBe(rgb(QvColors.accent));
    // The bar's parent is the track, which shows through where the limit is not yet spent.
    expect(bar.parentElement!.style.background).toBe(rgb(QvColors.bgSubtle));
    expect(screen.getAllByText(S.installed)[0]!.style.color).toBe(rgb(QvColors.success));
    expect(screen.getAllByText(S.addSkill)[0]!.style.color).toBe(rgb(QvColors.accent));
  });
});
