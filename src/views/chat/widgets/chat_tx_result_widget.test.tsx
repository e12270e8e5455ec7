// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isTxHash } from '../../../api/path_segment';
import { FakeClipboard } from '../../../../test/fake_clipboard';
import { rgb, rgba } from '../../../../test/inline_colors';
import { AppLocalizationsZh } from '../../../l10n/app_localizations';
import { S } from '../../../l10n/s';
import { ErrorResult, Success, type JsonMap, type Result } from '../../../network/result';
import { TxStatus, TxStatusInfo, TxTrackerService } from '../../../services/tx_tracker_service';
import { QvColors } from '../../../theme/qv_colors';
import { ThemeController } from '../../../theme/theme_controller';
import { OverlayHost } from '../../../toolkit/overlay';
import { BroadcastStreamController } from '../../../toolkit/stream';
import { TOAST_SHORT_MS } from '../../../widgets/top_toast';
import { ChatTxResultWidget, type ChatTxResultWidgetProps } from './chat_tx_result_widget';

/**
 * "0x" and 64 hex digits, the form needed for tracking to start. Shortened to its first 10 and
 * last 6 characters it reads 0x1234abcd...34abcd.
 */
const HASH = `0x${'1234abcd'.repeat(8)}`;

/** The cards as the chat writes them after an intent, for screenshots. */
export const chatTxResultFixtures = {
  transfer: { txHash: HASH, success: true, amount: '0.25', token: 'ETH', errorMessage: null },
  swap: { txHash: HASH, success: true, amount: '100', token: 'USDC → ETH', errorMessage: null },
  refused: { txHash: '', success: false, amount: '5000', token: 'USDC', errorMessage: 'Exceeds your daily limit of $1000' },
} satisfies Record<string, Omit<ChatTxResultWidgetProps, 'tracker'>>;

/** Status requests answered by the test, one by one. */
class StatusDesk {
  /**
   * Holds the resolver of every request made so far, so its length doubles as the number of
   * requests the tracker has sent.
   */
  readonly asked: Array<(result: Result<JsonMap>) => void> = [];
  /**
   * An arrow property, so it can be handed to the tracker as a bare function and still push into
   * this desk. The promise stays open until the test answers it.
   */
  readonly source = () => new Promise<Result<JsonMap>>((answer) => this.asked.push(answer));

  /** Answers the latest request. */
  async answer(status: string | Result<JsonMap>, confirmations: number | null = null): Promise<void> {
    // A plain status text is wrapped as a successful reply for HASH; a ready-made Result goes
    // through as it is, for failures and malformed answers.
    const result = typeof status === 'string' ? new Success<JsonMap>({ tx_hash: HASH, status, confirmations }) : status;
    // Resolving the promise is not enough, as the reply passes through further promise steps
    // before it reaches the card. Advancing the clock by 0 ms flushes them without triggering the
    // next poll, and act applies the state change.
    await act(async () => {
      this.asked.at(-1)!(result);
      await vi.advanceTimersByTimeAsync(0);
    });
  }
}

let desk: StatusDesk;
let tracker: TxTrackerService;
let clipboard: FakeClipboard;

// The fake clock comes first, so the tracker created below schedules its polls on it. Desk and
// tracker are new for each test, which keeps request counts and running trackings apart.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  desk = new StatusDesk();
  tracker = new TxTrackerService(desk.source);
  clipboard = FakeClipboard.install();
});
afterEach(() => {
  // Ends a toast that is still open, then stops the tracker, both before the real clock returns
  // and the fake timers are out of reach.
  act(() => vi.advanceTimersByTime(TOAST_SHORT_MS));
  tracker.dispose();
  vi.useRealTimers();
  FakeClipboard.uninstall();
  S._tables = null;
  ThemeController.brightness.value = 'light';
});

/**
 * The five seconds after a reply in which the tests expect the tracker to ask again.
 */
const nextPoll = () => act(() => vi.advanceTimersByTimeAsync(5_000));

/**
 * The given props are spread last, so they override both the transfer fixture and the default
 * tracker.
 */
function cardElement(props: Partial<ChatTxResultWidgetProps> = {}) {
  return <ChatTxResultWidget {...chatTxResultFixtures.transfer} tracker={tracker} {...props} />;
}

function renderCard(props: Partial<ChatTxResultWidgetProps> = {}) {
  const view = render(
    <>
      {cardElement(props)}
      <OverlayHost />
    </>,
  );
  // `card` is a function so that each call looks the element up anew, after whatever updates have
  // happened.
  return { ...view, card: () => screen.getByTestId('tx-result-card') };
}

/**
 * The status line is the card's first child; its text leaves out the amount, hash and message
 * lines.
 */
const statusText = () => screen.getByTestId('tx-result-card').firstElementChild!.textContent;

describe('ChatTxResultWidget following a submitted transaction', () => {
  it('shows "Confirming..." while broadcast or pending, then the confirmation count, and stops listening at the end', async () => {
    renderCard();
    // The first request goes out on mount, without waiting for a poll interval.
    expect(desk.asked).toHaveLength(1);
    expect(statusText()).toBe('Confirming...');
    expect(screen.getByRole('progressbar')).toBeTruthy();

    await desk.answer('broadcast');
    expect(statusText()).toBe('Confirming...');
    await nextPoll();
    // A pending reply carries a count of 0 here, and the card must not show it: counts appear only
    // once confirmed.
    await desk.answer('pending', 0);
    expect(statusText()).toBe('Confirming...');
    await nextPoll();
    await desk.answer('confirmed', 3);
    expect(statusText()).toBe('Confirmed (3 blocks)');
    expect(screen.queryByRole('progressbar')).toBeNull();

    await nextPoll();
    // Still the three requests from before: the confirmed status ended the polling, so a further
    // interval sends nothing.
    expect(desk.asked).toHaveLength(3);
  });

  // A count of 0 is shown while a null count is left out, so the card has to test for null and not
  // for a falsy value.
  it.each<[string, number | null, string]>([
    ['no count', null, 'Confirmed'],
    ['a count of 0', 0, 'Confirmed (0 blocks)'],
    ['a count of 12', 12, 'Confirmed (12 blocks)'],
  ])('reads a confirmation with %s as %j', async (_name, confirmations, expected) => {
    renderCard();
    await desk.answer('confirmed', confirmations);
    expect(statusText()).toBe(expected);
  });

  it('replaces the count with each update, also by none', async () => {
    const controller = new BroadcastStreamController<TxStatusInfo>();
    // The real tracker stops at the first confirmed status and could never deliver two. A stream
    // fed by the test can, which shows that a later update without a count clears the earlier "2
    // blocks".
    vi.spyOn(tracker, 'track').mockReturnValue(controller.stream);
    renderCard();
    act(() => controller.add(new TxStatusInfo(TxStatus.confirmed, 2)));
    expect(statusText()).toBe('Confirmed (2 blocks)');
    act(() => controller.add(new TxStatusInfo(TxStatus.confirmed, null)));
    expect(statusText()).toBe('Confirmed');
  });

  // Failure reported after submission differs from a refused intent: the transaction exists, so
  // its hash stays available for copying.
  it('shows a transaction the backend reports failed with its amount and hash, and no error text', async () => {
    renderCard({ errorMessage: null });
    await desk.answer('failed');
    expect(statusText()).toBe('Transaction failed');
    expect(screen.getByText('0.25 ETH')).toBeTruthy();
    expect(screen.getByRole('button').textContent).toBe('Tx: 0x1234abcd...34abcd');
    expect(screen.getByTestId('tx-result-card').querySelector('p')).toBeNull();
  });

  // In the second case the count is the text "2" instead of a number, which makes the whole reply
  // unusable, including its "confirmed". Neither case ends the tracking, as the third request
  // shows.
  it.each<[string, Result<JsonMap>]>([
    ['a failed request', new ErrorResult('Network error', -1)],
    ['an unreadable answer', new Success<JsonMap>({ tx_hash: HASH, status: 'confirmed', confirmations: '2' })],
  ])('keeps its last status after %s', async (_name, answer) => {
    renderCard();
    await desk.answer('pending');
    await nextPoll();
    await desk.answer(answer);
    expect(statusText()).toBe('Confirming...');
    await nextPoll();
    expect(desk.asked).toHaveLength(3);
  });

  // A word outside the known ones must not end the tracking or claim a result, so the card goes on
  // waiting.
  it('reads an unknown status text as pending', async () => {
    renderCard();
    await desk.answer('mined');
    expect(statusText()).toBe('Confirming...');
  });

  // StrictMode mounts, unmounts and mounts effects again in development. One request in total
  // shows that the repeat does not start a second tracking, and the answer shows that the
  // surviving subscription works.
  it('subscribes once under StrictMode and still follows the updates', async () => {
    render(<StrictMode>{cardElement()}</StrictMode>);
    expect(desk.asked).toHaveLength(1);
    await desk.answer('confirmed', 1);
    expect(statusText()).toBe('Confirmed (1 blocks)');
  });
});

describe('ChatTxResultWidget leaving and coming back', () => {
  it('cancels its subscription on removal, leaves the polling to the tracker, and takes no update after', async () => {
    const controller = new BroadcastStreamController<TxStatusInfo>();
    const listen = vi.spyOn(controller.stream, 'listen');
    vi.spyOn(tracker, 'track').mockReturnValue(controller.stream);
    const { unmount } = renderCard();
    // The card keeps its subscription to itself, so the test takes it from the recorded result of
    // `listen`. The spy on `cancel` has to be set before unmounting.
    const subscription = listen.mock.results[0]!.value as { cancel(): void };
    const cancel = vi.spyOn(subscription, 'cancel');
    const cancelTracking = vi.spyOn(tracker, 'cancel');
    unmount();
    expect(cancel).toHaveBeenCalledTimes(1);
    // Dropping the subscription and stopping the tracking are separate acts; the card may do only
    // the first, since the tracker goes on polling without it.
    expect(cancelTracking).not.toHaveBeenCalled();
    const errors = vi.spyOn(console, 'error');
    // An update sent after removal must pass without a React error.
    controller.add(new TxStatusInfo(TxStatus.confirmed, 1));
    expect(errors).not.toHaveBeenCalled();
  });

  // The poll after removal leaves a second request open. The rebuilt card adds no third one, shows
  // the waiting text, and receives the reply to the request that was already under way.
  it('keeps polling after the card is gone; a card built again joins the tracking and waits for the next reply', async () => {
    const first = renderCard();
    await desk.answer('pending');
    expect(statusText()).toBe('Confirming...');
    first.unmount();
    await nextPoll();
    expect(desk.asked).toHaveLength(2);

    renderCard();
    expect(desk.asked).toHaveLength(2);
    expect(statusText()).toBe('Confirming...');
    await desk.answer('confirmed', 4);
    expect(statusText()).toBe('Confirmed (4 blocks)');
  });

  // A finished tracking is not remembered: the rebuilt card asks again and starts from
  // "Confirming..." until the same result arrives a second time.
  it('starts a new tracking when built again after the final status', async () => {
    const first = renderCard();
    await desk.answer('confirmed', 2);
    first.unmount();
    renderCard();
    expect(desk.asked).toHaveLength(2);
    expect(statusText()).toBe('Confirming...');
    await desk.answer('confirmed', 2);
    expect(statusText()).toBe('Confirmed (2 blocks)');
  });
});

describe('ChatTxResultWidget without tracking', () => {
  it('shows a refused intent as failed with its message and asks nothing', () => {
    // The spy only records and would still call through, so the empty desk below is a second check
    // that nothing was asked.
    const track = vi.spyOn(tracker, 'track');
    renderCard(chatTxResultFixtures.refused);
    expect(statusText()).toBe('Transaction failed');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('5000 USDC')).toBeTruthy();
    expect(screen.getByText('Exceeds your daily limit of $1000')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(track).not.toHaveBeenCalled();
    expect(desk.asked).toHaveLength(0);
  });

  // The last hash is padded back to 66 characters, so its length is right and only the missing
  // prefix can disqualify it.
  it.each([
    ['no hash', ''],
    ['a hash too short', '0x1234567890abc'],
    ['a hash without "0x"', HASH.slice(2).padEnd(66, '0')],
  ])('says a successful result with %s has an unknown status and where to look, without tracking or spinning', async (_name, txHash) => {
    const track = vi.spyOn(tracker, 'track');
    renderCard({ txHash });
    // Ten seconds span two poll intervals, enough for a wrongly started tracking to show itself.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(track).not.toHaveBeenCalled();
    expect(desk.asked).toHaveLength(0);
    expect(statusText()).toBe('Submitted, status unknown');
    expect(screen.getByText('Check History for this transaction before sending again.')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // On this card an unusable hash is not offered for copying either, so there is no button at
    // all.
    expect(screen.queryByRole('button')).toBeNull();
  });

  // An empty text counts as no message; otherwise the card would hold an empty paragraph.
  it.each<[string, string | null]>([
    ['an empty message', ''],
    ['no message', null],
  ])('shows no error text for %s', (_name, errorMessage) => {
    renderCard({ ...chatTxResultFixtures.refused, errorMessage });
    expect(screen.getByTestId('tx-result-card').querySelector('p')).toBeNull();
  });

  it('shows all lines of a long message in one clamped paragraph', () => {
    const message = ['one', 'two', 'three', 'four', 'five'].join('\n');
    renderCard({ ...chatTxResultFixtures.refused, errorMessage: message });
    const paragraph = screen.getByTestId('tx-result-card').querySelector('p')!;
    // The whole text, line breaks included, stays in the DOM. Clamping affects only what is
    // visible, which jsdom does not lay out.
    expect(paragraph.textContent).toBe(message);
    expect(paragraph.style.fontFamily).toContain('Noto Sans SC');
  });
});

describe('ChatTxResultWidget lines', () => {
  // The amount line needs both parts; with one of them null the line is dropped instead of showing
  // half of it.
  it.each<[string | null, string | null, string | null]>([
    ['0.5', 'ETH', '0.5 ETH'],
    ['100', 'USDC → ETH', '100 USDC → ETH'],
    ['0.5', null, null],
    [null, 'ETH', null],
    [null, null, null],
  ])('with the amount %j and the token %j shows the amount line %j', (amount, token, expected) => {
    renderCard({ ...chatTxResultFixtures.refused, amount, token, errorMessage: null });
    // The refused fixture has an empty hash and the message is null here, so the status line and
    // the amount line are the only possible children.
    const lines = [...screen.getByTestId('tx-result-card').children].map((line) => line.textContent);
    expect(lines).toEqual(expected === null ? ['Transaction failed'] : ['Transaction failed', expected]);
  });

  it.each([
    ['a hash of 15 characters whole', '0x1234567890abc', 'Tx: 0x1234567890abc'],
    ['a hash of 16 characters cut', '0x1234567890abcd', 'Tx: 0x12345678...90abcd'],
    ['a full transaction hash cut', HASH, 'Tx: 0x1234abcd...34abcd'],
  ])('shows %s', (_name, txHash, expected) => {
    // A successful card shows no hash line for a malformed hash, so the two short ones are tested
    // on a failed card, which shows whatever non-empty hash it has.
    renderCard(isTxHash(txHash) ? { txHash } : { ...chatTxResultFixtures.refused, txHash });
    expect(screen.getByRole('button').textContent).toBe(expected);
  });

  it('copies the whole hash on a tap of the hash line and says so', async () => {
    renderCard();
    await act(async () => fireEvent.click(screen.getByRole('button')));
    // The button shows the shortened hash, while the clipboard must hold all 66 characters.
    expect(clipboard.text).toBe(HASH);
    expect(screen.getByRole('status').textContent).toBe('Transaction hash copied');
  });

  it('shows no "copied" toast when the browser refuses the write', async () => {
    clipboard.refuse = true;
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    renderCard();
    await act(async () => fireEvent.click(screen.getByRole('button')));
    // Null means that no text ever arrived, as opposed to a copied empty text.
    expect(clipboard.text).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('[Clipboard] Copy refused'));
  });

  it('speaks Chinese', async () => {
    S._tables = new AppLocalizationsZh();
    renderCard();
    expect(statusText()).toBe('确认中...');
    await desk.answer('confirmed', 2);
    // The word "blocks" in the count is not translated, unlike the status before it.
    expect(statusText()).toBe('已确认 (2 blocks)');
    await act(async () => fireEvent.click(screen.getByRole('button')));
    expect(screen.getByRole('status').textContent).toBe('交易哈希已复制');
  });
});

describe('ChatTxResultWidget colours', () => {
  it.each(['light', 'dark'] as const)('tints the card and the status with the status colour (%s)', async (brightness) => {
    ThemeController.brightness.value = brightness;
    const { card } = renderCard();
    // Looks at the last child of the status line because the spinner comes before the text while
    // confirming. Called again after the update, it reads the new colour.
    const colourOf = () => (card().firstElementChild!.lastElementChild as HTMLElement).style.color;
    expect(colourOf()).toBe(rgb(QvColors.ink3));
    // One status colour serves three places: full strength for the text, 0.06 for the background
    // and 0.3 for the border.
    expect(card().style.background).toBe(rgba(QvColors.ink3, 0.06));
    expect(card().style.borderColor).toBe(rgba(QvColors.ink3, 0.3));

    await desk.answer('confirmed', 1);
    expect(colourOf()).toBe(rgb(QvColors.success));
    expect(card().style.background).toBe(rgba(QvColors.success, 0.06));
    expect(card().style.borderColor).toBe(rgba(QvColors.success, 0.3));
    expect(screen.getByText('0.25 ETH').style.color).toBe(rgb(QvColors.ink1));
  });

  it.each(['light', 'dark'] as const)('draws a failed card in the danger colour with its message in ink2 (%s)', (brightness) => {
    ThemeController.brightness.value = brightness;
    const { card } = renderCard(chatTxResultFixtures.refused);
    expect(card().style.borderColor).toBe(rgba(QvColors.danger, 0.3));
    expect(screen.getByText('Transaction failed').style.color).toBe(rgb(QvColors.danger));
    // The message keeps a neutral ink colour, so only the status text and the tint carry the
    // danger colour.
    expect(screen.getByText(chatTxResultFixtures.refused.errorMessage).style.color).toBe(rgb(QvColors.ink2));
  });

  it('recolours on a theme switch without losing its status', async () => {
    const { card, rerender } = renderCard();
    await desk.answer('confirmed', 1);
    ThemeController.brightness.value = 'dark';
    // The tree has the same shape as in renderCard, with the card first in the fragment. That lets
    // React keep the mounted card and its state, so the confirmed status survives without another
    // reply.
    rerender(
      <>
        {cardElement()}
        <OverlayHost />
      </>,
    );
    expect(statusText()).toBe('Confirmed (1 blocks)');
    expect(card().style.borderColor).toBe(rgba(QvColors.success, 0.3));
  });
});
