// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rgb, rgba } from '../../../../test/inline_colors';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../l10n/app_localizations';
import { S } from '../../../l10n/s';
import { QvColors } from '../../../theme/qv_colors';
import { ThemeController, type Brightness } from '../../../theme/theme_controller';
import { OverlayHost } from '../../../toolkit/overlay';
import { TOAST_SHORT_MS } from '../../../widgets/top_toast';
import { ChatSendConfirmWidget, type ChatSendConfirmWidgetProps } from './chat_send_confirm_widget';

const RECIPIENT = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
/**
 * Shown in the contract row as "0x8335...2913", the first six and last four characters.
 */
const USDC_ON_BASE = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';

/**
 * The open card that the other fixtures and show() start from; a test names only the props that
 * differ.
 */
const ready: ChatSendConfirmWidgetProps = {
  toAddress: RECIPIENT,
  amount: '25.5',
  token: 'USDC',
  gasEstimate: '0.000042 ETH',
  chainId: 8453,
  contractAddress: USDC_ON_BASE,
  loading: false,
  done: false,
  notSent: false,
  deductGasHint: false,
  originalAmount: null,
  policyRejected: false,
  policyReason: null,
  policyLimit: null,
  policyWarnings: null,
  // Does nothing, so a test that watches presses has to pass its own mock.
  onConfirm: () => {},
  onDeny: () => {},
};

/**
 * ETH has no token contract, so that field is null here; deductGasHint turns on the gas-deduction
 * look.
 */
const sendAll = { ...ready, token: 'ETH', contractAddress: null, deductGasHint: true };

/** One card per state the chat can build, for tests and screenshots. */
export const sendConfirmFixtures = {
  ready,
  gasPending: { ...ready, gasEstimate: null },
  warnings: { ...ready, policyWarnings: ['Large transfer: 80% of your daily limit', 'First transfer to this address'] },
  rejected: { ...ready, amount: '5000', done: true, policyRejected: true, policyReason: 'Daily limit exceeded', policyLimit: '1000', policyWarnings: ['ignored'] },
  calculatingFees: { ...sendAll, amount: '0', gasEstimate: null, loading: true },
  deduction: { ...sendAll, amount: '0.999958', gasEstimate: '0.000042', originalAmount: '1' },
  loading: { ...ready, loading: true },
  spent: { ...ready, done: true },
} satisfies Record<string, ChatSendConfirmWidgetProps>;

/**
 * Later props win, so an explicit null, such as gasEstimate: null, replaces the ready value.
 */
function show(props: Partial<ChatSendConfirmWidgetProps>) {
  return render(
    <>
      <ChatSendConfirmWidget {...ready} {...props} />
      <OverlayHost />
    </>,
  );
}

/**
 * The helpers from here on are functions, so each call reads the card as it stands after the
 * latest render.
 */
const card = () => screen.getByTestId('send-confirm-card');
const header = () => screen.getByTestId('card-header');
/**
 * The default pattern fits both "Confirm transfer" and "Confirm send"; tests that care about the
 * wording pass the exact name.
 */
const confirmButton = (name: string | RegExp = /Confirm/) => screen.getByRole('button', { name });
/**
 * S.cancel is read at call time and so follows the tables set by the running test.
 */
const cancelButton = () => screen.getByRole('button', { name: S.cancel });
/**
 * Relies on the value being the element right after its label. A missing label throws, so absent
 * rows are checked with queryByText instead.
 */
const rowValue = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

function setBrightness(brightness: Brightness) {
  ThemeController.brightness.value = brightness;
}

beforeEach(() => {
  // Sets the language tables directly, which is why these tests need no LocalizationRoot around
  // the card.
  S._tables = new AppLocalizationsEn();
});

afterEach(() => {
  // Tables and brightness are shared state; both go back so that neither the Chinese nor the dark
  // case reaches another test.
  S._tables = null;
  setBrightness('light');
});

describe('ChatSendConfirmWidget looks', () => {
  // Each entry holds a name, the props, the title, the palette key for the title and icon, the
  // border opacity (null for the plain line colour) and the confirm button (null for none).
  // Together they fix the precedence: rejected wins whether or not done is set, done replaces the
  // gas-deduction title, and notSent turns a done card from "submitted" to "not sent".
  const looks = [
    ['normal', ready, 'Confirm Transfer', 'accent', 0.4, { label: 'Confirm transfer', color: 'accent' }],
    ['gas deduction', sendConfirmFixtures.deduction, 'Amount adjusted (gas reserved)', 'warn', 0.4, { label: 'Confirm send', color: 'warn' }],
    ['spent', sendConfirmFixtures.spent, 'Transfer submitted', 'success', null, null],
    ['spent gas deduction', { ...sendConfirmFixtures.deduction, done: true }, 'Transfer submitted', 'success', null, null],
    ['spent without a transaction', { ...sendConfirmFixtures.spent, notSent: true }, 'Transfer not sent', 'ink3', null, null],
    ['a gas deduction spent without a transaction', { ...sendConfirmFixtures.deduction, done: true, notSent: true }, 'Transfer not sent', 'ink3', null, null],
    ['rejected', sendConfirmFixtures.rejected, 'Transfer Rejected', 'danger', 0.6, null],
    ['rejected, not yet spent', { ...sendConfirmFixtures.rejected, done: false }, 'Transfer Rejected', 'danger', 0.6, null],
  ] as const;

  // Eight looks in two themes make 16 cases; the brightness is put in front of each entry.
  it.each((['light', 'dark'] as const).flatMap((brightness) => looks.map((look) => [brightness, ...look] as const)))(
    '%s: %s has its title, colours and buttons',
    (brightness, _name, props, title, meaning, borderOpacity, confirmAction) => {
      // Has to come before the render and before QvColors is read below, as the palette follows
      // the current brightness.
      setBrightness(brightness);
      show(props);
      const color = QvColors[meaning];
      expect(header().textContent).toBe(title);
      expect(header().style.color).toBe(rgb(color));
      // An SVG attribute keeps the hex text as written, whereas inline styles come back as rgb(),
      // so only the styles go through the helper.
      expect(header().querySelector('svg')?.getAttribute('fill')).toBe(color);
      expect(card().style.background).toBe(rgb(QvColors.bgCard));
      // Tinted borders use the title's own colour: a normal card has accent at 0.4, a rejected one
      // danger at 0.6.
      expect(card().style.borderColor).toBe(borderOpacity === null ? rgb(QvColors.line) : rgba(color, borderOpacity));
      if (confirmAction === null) {
        // Exact list: copying the recipient stays possible on a card that can no longer be
        // confirmed or cancelled.
        expect(screen.queryAllByRole('button').map((button) => button.textContent)).toEqual([S.copy]);
        return;
      }
      // Found by its exact label, so a gas-deduction card offering "Confirm transfer" would fail
      // here.
      const confirm = confirmButton(confirmAction.label);
      expect(confirm.style.background).toBe(rgb(QvColors[confirmAction.color]));
      expect(confirm.style.color).toBe('rgb(255, 255, 255)');
      expect(cancelButton().style.color).toBe(rgb(QvColors.ink3));
      expect(cancelButton().style.borderColor).toBe(rgb(QvColors.line));
      expect(confirm.style.height).toBe('44px');
    },
  );

  it('speaks Chinese with the Chinese tables', () => {
    // Replaces the English tables from beforeEach and must precede the render, which reads its
    // texts from S.
    S._tables = new AppLocalizationsZh();
    // Without an estimate the fee line has to show its "..." placeholder in this language too.
    show({ ...sendConfirmFixtures.deduction, gasEstimate: null });
    expect(header().textContent).toBe('金额已调整（需预留Gas）');
    expect(screen.getByText('转出金额+Gas超出余额，已自动调减')).toBeTruthy();
    expect(rowValue('原始金额')).toBe('1 ETH');
    expect(rowValue('Gas 费')).toBe('- ... ETH');
    expect(rowValue('实际转出')).toBe('0.999958 ETH');
    expect(screen.getByText('收款地址')).toBeTruthy();
    expect(rowValue('网络')).toBe('Base');
    expect(screen.getByRole('button', { name: '取消' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '确认发送' })).toBeTruthy();
  });
});

describe('ChatSendConfirmWidget content', () => {
  it('shows a ready transfer: amount, recipient in full, contract, network, gas, no warnings', () => {
    show(ready);
    expect(screen.getByTestId('amount-line').textContent).toBe('25.5 USDC');
    expect(screen.getByTestId('amount-line').style.color).toBe(rgb(QvColors.ink1));
    // The recipient is never shortened in this block, unlike the contract, so the user can compare
    // every character before confirming.
    expect(screen.getByTestId('recipient-address').textContent).toBe(RECIPIENT);
    expect(rowValue('Contract')).toBe('0x8335...2913');
    // The name comes from the fixture's chainId, 8453.
    expect(rowValue('Network')).toBe('Base');
    expect(rowValue('Est. gas')).toBe('0.000042 ETH');
    expect(screen.queryByTestId('warnings-box')).toBeNull();
    expect(screen.queryByTestId('rejection-box')).toBeNull();
    expect(screen.queryByTestId('deduction-box')).toBeNull();
  });

  it.each([
    ['an open card', false, true],
    ['a spent card', true, false],
  ])('without a gas estimate, %s shows the loading row: %s', (_name, done, loadingRow) => {
    // Both cases lack the estimate; only done differs. A spent card drops the gas row instead of
    // showing a spinner that would never end.
    show({ gasEstimate: null, done });
    expect(screen.queryByText('Estimating...') !== null).toBe(loadingRow);
    expect(screen.queryByText('Est. gas') !== null).toBe(loadingRow);
    expect(screen.queryAllByRole('progressbar')).toHaveLength(loadingRow ? 1 : 0);
  });

  it('shows the rejection box, the amount and the recipient block of a rejected card, and nothing to act on', () => {
    show(sendConfirmFixtures.rejected);
    const box = screen.getByTestId('rejection-box');
    expect(box.style.background).toBe(rgba(QvColors.danger, 0.08));
    // The children are compared in order: reason, limit, then the hint on what to change.
    expect([...box.children].map((line) => line.textContent)).toEqual([
      'Daily limit exceeded',
      'Limit: $1000',
      'Adjust the amount or modify your limit in Settings > Transfer Limits.',
    ]);
    expect((box.children[0] as HTMLElement).style.color).toBe(rgb(QvColors.danger));
    expect((box.children[1] as HTMLElement).style.color).toBe(rgb(QvColors.ink3));
    expect(screen.getByTestId('amount-line').textContent).toBe('5000 USDC');
    expect(screen.getByTestId('recipient-address').textContent).toBe(RECIPIENT);
    expect(rowValue('Contract')).toBe('0x8335...2913');
    expect(rowValue('Network')).toBe('Base');
    // The fixture does carry a warning, "ignored", so this proves that a rejection suppresses the
    // warnings box.
    expect(screen.queryByTestId('warnings-box')).toBeNull();
    // The estimate is also set in the fixture, so the row is missing because of the rejection and
    // not for lack of data.
    expect(screen.queryByText('Est. gas')).toBeNull();
  });

  // A null reason falls back to a general text and a null limit drops its line. An empty limit is
  // not null, so its line stays as "Limit: $".
  it.each([
    ['no reason and no limit', null, null, ['Exceeds Transfer Limit', S.adjustLimitHint]],
    ['an empty limit', 'Over the limit', '', ['Over the limit', 'Limit: $', S.adjustLimitHint]],
  ])('fills the rejection box with %s', (_name, policyReason, policyLimit, lines) => {
    show({ ...sendConfirmFixtures.rejected, policyReason, policyLimit });
    expect([...screen.getByTestId('rejection-box').children].map((line) => line.textContent)).toEqual(lines);
  });

  it('shows the fee calculation of a send-all with both buttons disabled', async () => {
    const onConfirm = vi.fn();
    const onDeny = vi.fn();
    show({ ...sendConfirmFixtures.calculatingFees, onConfirm, onDeny });
    const box = screen.getByTestId('deduction-box');
    // The whole box holds only this text, so the breakdown rows, with their amount of "0", are not
    // shown while the fee is being worked out.
    expect(box.textContent).toBe('Calculating fees...');
    expect(box.style.background).toBe(rgb(QvColors.warnSoft));
    expect(within(box).getByRole('progressbar').querySelector('circle')?.getAttribute('stroke')).toBe(QvColors.warn);
    // The fixture's amount is "0" at this stage; a visible amount line would present that as the
    // sum to send.
    expect(screen.queryByTestId('amount-line')).toBeNull();
    expect(screen.queryByText('Est. gas')).toBeNull();
    const confirm = confirmButton('Confirm send');
    expect(confirm.style.background).toBe(rgb(QvColors.warn));
    // The spinner takes the place of the button's text, yet the button was found by name, so the
    // label has to be set apart from the content.
    expect(within(confirm).getByRole('progressbar')).toBeTruthy();
    expect(confirm.hasAttribute('disabled')).toBe(true);
    expect(cancelButton().hasAttribute('disabled')).toBe(true);
    // Presses both disabled buttons as a user would, to show that neither callback can be reached.
    await userEvent.click(confirm);
    await userEvent.click(cancelButton());
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onDeny).not.toHaveBeenCalled();
  });

  // The deduction fixture's estimate is a bare number, so the row itself adds the minus sign and
  // "ETH"; a null estimate becomes "...".
  it.each([
    ['with the fee', '0.000042', '- 0.000042 ETH'],
    ['without the fee', null, '- ... ETH'],
  ])('breaks the reduced amount down %s, with no amount line and no gas row', (_name, gasEstimate, feeText) => {
    show({ ...sendConfirmFixtures.deduction, gasEstimate });
    expect(screen.getByText('Amount + gas exceeds balance, auto-adjusted').style.color).toBe(rgb(QvColors.warn));
    // The three rows add up: 1 - 0.000042 = 0.999958. The card gets all three figures as props.
    expect(rowValue('Original amount')).toBe('1 ETH');
    expect(rowValue('Gas fee')).toBe(feeText);
    const actual = screen.getByText('Actual send');
    expect(actual.nextElementSibling?.textContent).toBe('0.999958 ETH');
    // Only the last row is emphasised, since it is the amount that will leave the wallet; the fee
    // row stays grey at normal weight.
    expect(actual.style).toMatchObject({ color: rgb(QvColors.ink1), fontWeight: '600' });
    expect(screen.getByText('Gas fee').style).toMatchObject({ color: rgb(QvColors.ink3), fontWeight: '400' });
    // The breakdown already holds the amount and the fee, so the usual lines would repeat them.
    expect(screen.queryByTestId('amount-line')).toBeNull();
    expect(screen.queryByText('Est. gas')).toBeNull();
    // A missing fee does not block the button; here only loading would.
    expect(confirmButton('Confirm send').hasAttribute('disabled')).toBe(false);
  });

  it('shows the amount line, not the breakdown, on a spent gas-deduction card', () => {
    // Once done, the card falls back to the plain amount line, with the reduced amount and not the
    // original 1 ETH.
    show({ ...sendConfirmFixtures.deduction, done: true });
    expect(screen.getByTestId('amount-line').textContent).toBe('0.999958 ETH');
    expect(screen.queryByTestId('deduction-box')).toBeNull();
    expect(screen.queryByText('Est. gas')).toBeNull();
  });

  // Null and an empty list must look the same: no box at all.
  it.each([
    ['none', null, []],
    ['an empty list', [], []],
    ['three warnings', ['first', 'second', 'third'], ['first', 'second', 'third']],
  ])('lists the policy warnings in order: %s', (_name, policyWarnings, lines) => {
    show({ policyWarnings });
    const box = screen.queryByTestId('warnings-box');
    expect(box === null ? [] : [...box.children].map((line) => line.textContent)).toEqual(lines);
    // An empty box would fail here too, as it has no first child whose style could be read.
    if (box) {
      expect(box.style.background).toBe(rgb(QvColors.warnSoft));
      expect((box.children[0] as HTMLElement).style.color).toBe(rgb(QvColors.warn));
    }
  });

  // The first two cases mark the limit: 11 characters stay whole and 12 are cut to six, three dots
  // and four.
  it.each([
    ['11 characters whole', '0x123456789', '0x123456789'],
    ['12 characters shortened', '0x1234567890', '0x1234...7890'],
    ['a full address shortened', USDC_ON_BASE, '0x8335...2913'],
  ])('shows a contract of %s', (_name, contractAddress, shown) => {
    show({ contractAddress });
    expect(rowValue('Contract')).toBe(shown);
  });

  // Both mean a transfer without a token contract, so an empty text must not leave a label with
  // nothing beside it.
  it.each([null, ''])('shows no contract row for %j', (contractAddress) => {
    show({ contractAddress });
    expect(screen.queryByText('Contract')).toBeNull();
  });

  // The first six ids have names; the last two fall back to "Chain" and the number. 84532 also
  // shows that the whole id is matched and not just its start, 8453.
  it.each([
    [1, 'Ethereum'],
    [10, 'Optimism'],
    [56, 'BNB Chain'],
    [137, 'Polygon'],
    [8453, 'Base'],
    [42161, 'Arbitrum'],
    [84532, 'Chain 84532'],
    [11155111, 'Chain 11155111'],
  ])('names chain %i %s', (chainId, name) => {
    show({ chainId });
    expect(rowValue('Network')).toBe(name);
  });

  it('shows no network row without a chain', () => {
    show({ chainId: null });
    expect(screen.queryByText('Network')).toBeNull();
  });
});

describe('ChatSendConfirmWidget copy action', () => {
  // The toast outlives its test unless its time runs out.
  beforeEach(() => {
    // The fake clock also moves with real time; otherwise the short waits inside user-event and
    // findByRole would never end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    // Runs out the toast's time while the fake clock still holds its timer; act applies the
    // removal.
    act(() => vi.advanceTimersByTime(TOAST_SHORT_MS));
    vi.useRealTimers();
  });

  it('copies the whole recipient address and says so', async () => {
    // setup() puts a working clipboard stub on navigator, which jsdom lacks, so the test can read
    // the text back.
    const user = userEvent.setup();
    show(ready);
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(await navigator.clipboard.readText()).toBe(RECIPIENT);
    expect((await screen.findByRole('status')).textContent).toBe('Address copied');
  });

  it('says nothing when the clipboard refuses the write', async () => {
    const user = userEvent.setup();
    // Has to follow setup(), because the method being replaced belongs to the stub installed
    // there.
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    show(ready);
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    // Lets the rejected write settle first; checking for the toast straight away could pass too
    // early.
    await act(async () => {});
    // Shows that the write was tried with the full address, so the silence is the answer to a
    // refusal.
    expect(write).toHaveBeenCalledWith(RECIPIENT);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('ChatSendConfirmWidget buttons', () => {
  it('runs deny from Cancel and confirm from the confirm button', async () => {
    const onConfirm = vi.fn();
    const onDeny = vi.fn();
    const { unmount } = show({ onConfirm, onDeny });
    await userEvent.click(confirmButton());
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // A card takes one press, so Cancel needs a freshly mounted one; the mocks carry over and keep
    // their counts.
    unmount();
    show({ onConfirm, onDeny });
    await userEvent.click(cancelButton());
    expect(onDeny).toHaveBeenCalledTimes(1);
    // Still 1 from the first card, so Cancel did not confirm as well.
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('disables both buttons while loading and shows a white spinner instead of the confirm text', async () => {
    const onConfirm = vi.fn();
    const onDeny = vi.fn();
    show({ ...sendConfirmFixtures.loading, onConfirm, onDeny });
    const confirm = confirmButton('Confirm transfer');
    // The text is gone but the button is still found by its name, which keeps it readable for
    // assistive technology while busy.
    expect(confirm.textContent).toBe('');
    expect(within(confirm).getByRole('progressbar').querySelector('circle')?.getAttribute('stroke')).toBe('#FFFFFF');
    expect(confirm.hasAttribute('disabled')).toBe(true);
    expect(cancelButton().hasAttribute('disabled')).toBe(true);
    await userEvent.click(confirm);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('passes one press on a double click before the chat has rebuilt the card, Cancel included', async () => {
    const onConfirm = vi.fn();
    const onDeny = vi.fn();
    // The loading prop stays false throughout, so the card itself, and not a disabled state from
    // the chat, has to stop the second press.
    show({ onConfirm, onDeny });
    const user = userEvent.setup();
    await user.dblClick(confirmButton());
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // The block covers both buttons: after a confirm, a cancel must not go through for the same
    // transfer.
    await user.click(cancelButton());
    expect(onDeny).not.toHaveBeenCalled();
  });

  it('passes one confirm on Enter pressed twice', async () => {
    const onConfirm = vi.fn();
    show({ onConfirm });
    const user = userEvent.setup();
    // Keyboard input goes to the focused element, so without this Enter would not reach the
    // button.
    confirmButton().focus();
    await user.keyboard('{Enter}{Enter}');
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('takes a new press once the chat hands the card back open after a busy spell', async () => {
    const onConfirm = vi.fn();
    const { rerender } = show({ onConfirm });
    const user = userEvent.setup();
    await user.click(confirmButton());
    // The card opens again after loading goes to true and back to false. The same onConfirm is
    // passed each time, so the count of 2 is one press before and one after.
    rerender(<ChatSendConfirmWidget {...ready} onConfirm={onConfirm} loading />);
    rerender(<ChatSendConfirmWidget {...ready} onConfirm={onConfirm} />);
    await user.click(confirmButton());
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });

  it('confirms once when the chat marks the entry busy on the first press', async () => {
    const onConfirm = vi.fn();
    function Entry() {
      const [busy, setBusy] = useState(false);
      return (
        <ChatSendConfirmWidget
          {...ready}
          loading={busy}
          onConfirm={() => {
            // Counts before the state changes, so a second call would be seen even if the card
            // were already busy.
            onConfirm();
            setBusy(true);
          }}
        />
      );
    }
    render(<Entry />);
    await userEvent.dblClick(confirmButton());
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Nothing sets busy back to false here, so the button has to end up disabled.
    expect(confirmButton().hasAttribute('disabled')).toBe(true);
  });
});
