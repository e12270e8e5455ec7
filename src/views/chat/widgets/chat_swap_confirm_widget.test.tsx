// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rgb, rgba } from '../../../../test/inline_colors';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../l10n/app_localizations';
import { S } from '../../../l10n/s';
import { QvColors } from '../../../theme/qv_colors';
import { ThemeController } from '../../../theme/theme_controller';
import { ChatSwapConfirmWidget, type ChatSwapConfirmWidgetProps } from './chat_swap_confirm_widget';

/**
 * The base the other fixtures spread from: an open card on a single chain, with neither busy nor
 * spent set. Changing a value here shifts the expected texts of many tests below.
 */
const ready: ChatSwapConfirmWidgetProps = {
  fromToken: 'ETH',
  toToken: 'USDC',
  amount: '0.5',
  estimatedOutput: '1712.35',
  slippage: 0.5,
  busy: false,
  spent: false,
  notSent: false,
  onConfirm: () => {},
  onDeny: () => {},
  chainId: 8453,
  toChainId: null,
  estimatedTime: null,
};

/** One card per state the chat can build, for tests and screenshots. */
export const swapConfirmFixtures = {
  ready,
  awaitingQuote: { ...ready, estimatedOutput: '—' },
  crossChain: { ...ready, toToken: 'USDT', slippage: 1, toChainId: 42161 },
  busy: { ...ready, busy: true },
  spent: { ...ready, spent: true },
  storedCrossChain: { ...ready, spent: true, toChainId: 42161, estimatedTime: 90 },
} satisfies Record<string, ChatSwapConfirmWidgetProps>;

/**
 * The overrides are spread last, so they win over the base, and an explicit null replaces a base
 * value too.
 */
function show(props: Partial<ChatSwapConfirmWidgetProps>) {
  return render(<ChatSwapConfirmWidget {...ready} {...props} />);
}

const header = () => screen.getByTestId('card-header');
/**
 * Relies on the value being the element right after its label. The result is null when no element
 * has exactly this text, which is how the tests check that a row is absent.
 */
const rowValue = (label: string) => screen.queryByText(label)?.nextElementSibling?.textContent ?? null;
/**
 * A function rather than a constant, so that S is read after the test has chosen its language and
 * the button is looked up afresh.
 */
const confirmButton = () => screen.getByRole('button', { name: S.confirmSwap });
const cancelButton = () => screen.getByRole('button', { name: S.cancel });

beforeEach(() => {
  // Pins the English tables, so the expected texts don't depend on which language would otherwise
  // apply. Tests for Chinese replace them before they render.
  S._tables = new AppLocalizationsEn();
});

afterEach(() => {
  // Tables and brightness are module state that outlives a test, so both are put back here;
  // otherwise a dark or Chinese test would leak into the next.
  S._tables = null;
  ThemeController.brightness.value = 'light';
});

describe('ChatSwapConfirmWidget looks', () => {
  it.each(['light', 'dark'] as const)('an open card is accent-framed with both buttons (%s)', (brightness) => {
    // Has to come before the render. The expected colours below are read from QvColors after this
    // line too, so both sides belong to the same theme.
    ThemeController.brightness.value = brightness;
    show(ready);
    expect(header().textContent).toBe('Swap confirm');
    expect(header().style.color).toBe(rgb(QvColors.accent));
    const card = screen.getByTestId('swap-confirm-card');
    expect(card.style.background).toBe(rgb(QvColors.bgCard));
    expect(card.style.borderColor).toBe(rgba(QvColors.accent, 0.4));
    // toMatchObject compares just the listed style properties, so other inline styles on the
    // buttons don't matter.
    expect(confirmButton().style).toMatchObject({ background: rgb(QvColors.accent), color: 'rgb(255, 255, 255)', height: '48px' });
    expect(cancelButton().style).toMatchObject({ color: rgb(QvColors.ink3), borderColor: rgb(QvColors.line), height: '48px' });
    for (const box of screen.getAllByTestId('token-box')) {
      expect(box.style.background).toBe(rgb(QvColors.bgPaper));
      expect(box.style.borderColor).toBe(rgb(QvColors.line));
    }
  });

  it.each(['light', 'dark'] as const)('a spent card reads "Swap submitted" in success, line-framed, without buttons (%s)', (brightness) => {
    ThemeController.brightness.value = brightness;
    show(swapConfirmFixtures.spent);
    expect(header().textContent).toBe('Swap submitted');
    expect(header().style.color).toBe(rgb(QvColors.success));
    expect(screen.getByTestId('swap-confirm-card').style.borderColor).toBe(rgb(QvColors.line));
    // queryAllByRole gives an empty list where getAllByRole would throw, which lets the test
    // assert that no button is left.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  // The third entry sets the language. The English row does nothing, since beforeEach has already
  // put the English tables in place.
  it.each([
    ['en', 'Swap not sent', () => {}],
    ['zh', '兑换未发送', () => void (S._tables = new AppLocalizationsZh())],
  ])('a card spent without a transaction reads "not sent" in %s, never "submitted"', (_lang, title, setLang) => {
    setLang();
    // Both flags are needed: the widget looks at notSent only when spent is true.
    show({ ...swapConfirmFixtures.spent, notSent: true });
    expect(header().textContent).toBe(title);
    expect(header().style.color).toBe(rgb(QvColors.ink3));
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('speaks Chinese with the Chinese tables', () => {
    S._tables = new AppLocalizationsZh();
    // Brings the optional rows together in one card: slippage 1 gains a decimal, chains 8453 and
    // 42161 give two names, and 90 minutes split into 1 hour and 30 minutes.
    show({ ...swapConfirmFixtures.crossChain, estimatedTime: 90 });
    expect(header().textContent).toBe('兑换确认');
    expect(screen.getAllByTestId('token-box').map((box) => box.firstChild?.textContent)).toEqual(['支付', '预计收到']);
    expect(rowValue('滑点容差')).toBe('1.0%');
    expect(rowValue('网络')).toBe('Base → Arbitrum');
    expect(rowValue('预计到账')).toBe('约 1 小时 30 分钟');
    expect(rowValue('路由')).toBe('ETH → USDT');
    expect(screen.getByRole('button', { name: '确认兑换' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '取消' })).toBeTruthy();
  });
});

describe('ChatSwapConfirmWidget content', () => {
  it('shows what is paid and what is expected, the slippage, the network and the route', () => {
    show(ready);
    // Each box is read as its children in order: caption, amount, symbol.
    expect(screen.getAllByTestId('token-box').map((box) => [...box.children].map((part) => part.textContent))).toEqual([
      ['Pay', '0.5', 'ETH'],
      ['Est. receive', '1712.35', 'USDC'],
    ]);
    expect(rowValue('Slippage tolerance')).toBe('0.5%');
    expect(rowValue('Network')).toBe('Base');
    // The base fixture has a null estimatedTime, so the arrival row must be missing rather than
    // blank.
    expect(rowValue('Est. arrival')).toBeNull();
    expect(rowValue('Route')).toBe('ETH → USDC');
    expect(screen.getByText('Route').style.color).toBe(rgb(QvColors.ink4));
    expect(screen.getByText('ETH → USDC').style.color).toBe(rgb(QvColors.ink2));
  });

  it('shows the defaults of a card built from an empty payload', () => {
    show({ fromToken: '', toToken: '', amount: '0', estimatedOutput: '—', chainId: null });
    expect(screen.getAllByTestId('token-box').map((box) => box.children[1]?.textContent)).toEqual(['0', '—']);
    // With both symbols empty, just the arrow and its two spaces remain; textContent does not trim
    // them.
    expect(rowValue('Route')).toBe(' → ');
    expect(rowValue('Network')).toBeNull();
  });

  // Whole numbers must gain ".0", while fractions keep their own digits: 0.25 is not rounded to
  // one decimal.
  it.each([
    [0.5, '0.5%'],
    [1, '1.0%'],
    [3, '3.0%'],
    [0.25, '0.25%'],
    [0.1, '0.1%'],
  ])('shows a slippage of %d as %s', (slippage, text) => {
    show({ slippage });
    expect(rowValue('Slippage tolerance')).toBe(text);
  });

  // Covers the pairing rules: a different target adds an arrow, an equal or null target leaves one
  // name, and a null source hides the row even when the target is known. An id without a name
  // shows as a number.
  it.each([
    [8453, 42161, 'Base → Arbitrum'],
    [8453, 8453, 'Base'],
    [8453, null, 'Base'],
    [84532, 1, 'Chain 84532 → Ethereum'],
    [null, 42161, null],
    [null, null, null],
  ])('names the network of chains %j and %j: %j', (chainId, toChainId, network) => {
    show({ chainId, toChainId });
    expect(rowValue('Network')).toBe(network);
  });

  // The values sit around the switch from minutes to hours at 60 and around the whole hour at 120.
  // Zero, negative and null times must give no row.
  it.each([
    [59, '~59 min'],
    [60, '~1 h'],
    [61, '~1h 1m'],
    [90, '~1h 30m'],
    [120, '~2 h'],
    [45, '~45 min'],
    [0, null],
    [-5, null],
    [null, null],
  ])('shows an arrival time of %j minutes as %j', (estimatedTime, text) => {
    // Uses the spent fixture, which also shows that the arrival row stays on a closed card.
    show({ ...swapConfirmFixtures.spent, estimatedTime });
    expect(rowValue('Est. arrival')).toBe(text);
  });

  it.each([
    [59, '约 59 分钟'],
    [60, '约 1 小时'],
    [61, '约 1 小时 1 分钟'],
  ])('writes %i minutes in Chinese as %s', (minutes, text) => {
    S._tables = new AppLocalizationsZh();
    // Calls the formatter directly, since the wording can be checked without rendering a card.
    expect(ChatSwapConfirmWidget._formatDuration(minutes)).toBe(text);
  });
});

describe('ChatSwapConfirmWidget buttons', () => {
  it('runs deny from Cancel and confirm from "Confirm swap"', async () => {
    const onConfirm = vi.fn();
    const onDeny = vi.fn();
    const { unmount } = show({ onConfirm, onDeny });
    await userEvent.click(cancelButton());
    expect(onDeny).toHaveBeenCalledTimes(1);
    // The second click goes to a newly mounted card, so no state left in the buttons by the first
    // click can affect it.
    unmount();
    show({ onConfirm, onDeny });
    await userEvent.click(confirmButton());
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Still one call, so confirming did not run deny as well.
    expect(onDeny).toHaveBeenCalledTimes(1);
  });

  it('disables both buttons while the swap runs, with a spinner in place of the confirm text', async () => {
    const onConfirm = vi.fn();
    const onDeny = vi.fn();
    show({ ...swapConfirmFixtures.busy, onConfirm, onDeny });
    expect(confirmButton().hasAttribute('disabled')).toBe(true);
    expect(cancelButton().hasAttribute('disabled')).toBe(true);
    // The button has no text now, yet confirmButton() found it by name, so its accessible name
    // must come from something other than visible text.
    expect(confirmButton().textContent).toBe('');
    expect(within(confirmButton()).getByRole('progressbar')).toBeTruthy();
    // Clicking a disabled button must not reach the callbacks, so both mocks are checked after
    // real click attempts and not just by the attribute.
    await userEvent.click(confirmButton());
    await userEvent.click(cancelButton());
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onDeny).not.toHaveBeenCalled();
  });

  it('passes one confirm on a double click, and again once the card is open after a busy spell', async () => {
    const onConfirm = vi.fn();
    const { rerender } = show({ onConfirm });
    const user = userEvent.setup();
    // The props don't change between the two clicks, so busy cannot be what stops the second one;
    // the guard has to work without the parent's help.
    await user.dblClick(confirmButton());
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // rerender keeps the mounted card. Going to busy and back is what must open the button again,
    // so the later click brings the count to 2.
    rerender(<ChatSwapConfirmWidget {...ready} onConfirm={onConfirm} busy />);
    rerender(<ChatSwapConfirmWidget {...ready} onConfirm={onConfirm} />);
    await user.click(confirmButton());
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });
});
