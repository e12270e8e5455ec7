// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveJsonForTests, type Answer, type Recorded } from '../../../../test/json_server';
import { MemorySecureStore } from '../../../../test/memory_secure_store';
import { ChatSessionInfo } from '../../../api/ai_api';
import { AppLocalizationsZh } from '../../../l10n/app_localizations';
import { S } from '../../../l10n/s';
import { QvColors } from '../../../theme/qv_colors';
import { ThemeController } from '../../../theme/theme_controller';
import { Clock } from '../../../toolkit/clock';
import { showModalBottomSheet } from '../../../toolkit/modal_hosts';
import { AppNavigator, type Route } from '../../../toolkit/navigator';
import { NavigatorView } from '../../../toolkit/navigator_view';
import { SecureStorage } from '../../../platform/secure_storage';
import { StorageKeys } from '../../../platform/storage_keys';
import { _SessionListSheetState, SessionListSheet } from './session_list_sheet';

/** jsdom reports inline colours as rgb(); compare in that form. */
function rgb(hex: string): string {
  // `slice(1)` drops the leading `#`, and the rest must be exactly six hex digits. '#FF8000'
  // becomes 0xFF8000, which gives rgb(255, 128, 0); the short form '#FFF' would be read as
  // 0x000FFF and give rgb(0, 15, 255).
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

/**
 * Tests steer this server by replacing `answer` and read back what was asked through `requests`.
 * Checks such as `requests[0]` or a length of 0 rely on the record being empty when a test starts.
 */
const server = serveJsonForTests();

/** jsdom has no pointer events; fireEvent builds these when it finds the class. */
class TestPointerEvent extends MouseEvent {
  /**
   * MouseEvent ignores these two init members, so the class copies them itself. EndSwipeRow
   * compares `pointerId` on each move and release with the one stored at the press.
   */
  readonly pointerId: number;
  readonly pointerType: string;
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    this.pointerId = init.pointerId ?? 0;
    this.pointerType = init.pointerType ?? 'mouse';
  }
}

// jsdom has no pointer capture either; the drawer and the rows ask for it on every press.
beforeAll(() => {
  // `??=` leaves a real implementation in place where the environment has one. The cast is needed
  // because the class carries only part of PointerEvent's members.
  window.PointerEvent ??= TestPointerEvent as unknown as typeof PointerEvent;
  // EndSwipeRow calls this as soon as a drag turns out to be horizontal; a missing method would
  // throw there, before the row has moved at all.
  Element.prototype.setPointerCapture ??= () => {};
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.hasPointerCapture ??= () => false;
});
let store: MemorySecureStore;

// Each test gets a new store with a user id in it, so a test may delete the id or replace `read`
// without touching its neighbours. With `_tables` at null the texts are the English ones.
beforeEach(() => {
  store = new MemorySecureStore();
  store.values.set(StorageKeys.userId, 'u-1');
  SecureStorage.__setForTests(store);
  S._tables = null;
});

// The clock, the brightness and the language tables are shared by all tests in this module, so a
// value left behind would change the outcome of later tests.
afterEach(() => {
  Clock.__setForTests(undefined);
  ThemeController.brightness.value = 'light';
  S._tables = null;
});

/**
 * The rows cover the three ways to a label: a title to be trimmed, a blank title that falls back
 * to the preview, and neither, which shows the untitled text. The empty `updated_at` of the last
 * one gives an empty date, so that row's text is the label alone.
 */
const sessions = [
  { id: 's-1', title: '  Balance check  ', preview: 'How much?', updated_at: '2026-12-21T10:00:00' },
  { id: 's-2', title: '   ', preview: ' Send to Bob ', updated_at: '2026-12-20T10:00:00' },
  { id: 's-3', title: null, preview: '  ', updated_at: '' },
];

/** Lists `list`, deletes with `deleteAnswer`; every other request is a 404. */
function backend(list: Answer, deleteAnswer: Answer = { status: 200, body: { ok: true } }) {
  // A delete is matched by method alone, whatever its path, so tests that care about the path
  // check the recorded request instead.
  server.answer = (request: Recorded) => {
    if (request.method === 'GET' && request.url.startsWith('/api/v1/ai/sessions?')) return list;
    if (request.method === 'DELETE') return deleteAnswer;
    return { status: 404 };
  };
}

/**
 * Starts with the chat page as the only route and puts the sheet on top, so `navigator.entries`
 * holds 2 routes while the sheet is open and 1 after it has closed. The mocks note that number at
 * the moment they are called, which shows whether the sheet was gone by then.
 */
function openSheet() {
  const navigator = new AppNavigator((settings) => ({ settings, builder: () => <main>chat</main> }));
  void navigator.pushNamed('/');
  const onSelect = vi.fn();
  const onNewChat = vi.fn();
  const calls: string[] = [];
  onSelect.mockImplementation(() => calls.push(`select with ${navigator.entries.length} routes`));
  onNewChat.mockImplementation(() => calls.push(`new chat with ${navigator.entries.length} routes`));
  render(<NavigatorView navigator={navigator} />);
  // The `!` is needed because the compiler can't see that the callback passed to `act` runs, and
  // so assigns this, before `act` returns.
  let closed!: Promise<unknown>;
  // `void` keeps the promise from being returned to `act`. It settles only when the sheet closes,
  // so an `act` that received it would turn asynchronous and wait for that.
  act(() => void (closed = showModalBottomSheet(navigator, () => <SessionListSheet onSelect={onSelect} onNewChat={onNewChat} />, { name: 'session-list' })));
  return { navigator, onSelect, onNewChat, calls, closed };
}

const sheetShown = () => document.querySelector('[data-route="session-list"]') !== null;
/**
 * The `queryAll` form gives an empty array when there are no rows, where `getAll` would throw; the
 * checks for 0 rows need that.
 */
const rows = () => screen.queryAllByTestId('swipe-row');

async function openWithList() {
  backend({ status: 200, body: sessions });
  const opened = openSheet();
  await waitFor(() => expect(rows()).toHaveLength(3));
  return opened;
}

/**
 * Throws until the dialog is there, so it can be handed to `waitFor` as it is. Searching by the
 * heading role matters, because the delete button in each row has the same name.
 */
function confirmDialog() {
  return screen.getByRole('heading', { name: S.deleteSession }).parentElement!;
}

/**
 * The front layer is the last child because EndSwipeRow draws its background first. With `dx` -200
 * the first move is 100 px left and 1 px down, past the 8 px slop and clearly horizontal; the
 * second sets the offset to -200. jsdom does no layout and reports a width of 0, so the 40%
 * threshold is 0 here and any offset below 0 counts as a finished swipe.
 */
function swipe(row: HTMLElement, dx: number) {
  const front = row.lastElementChild as HTMLElement;
  fireEvent.pointerDown(front, { pointerId: 1, clientX: 300, clientY: 20 });
  fireEvent.pointerMove(front, { pointerId: 1, clientX: 300 + dx / 2, clientY: 21 });
  fireEvent.pointerMove(front, { pointerId: 1, clientX: 300 + dx, clientY: 22 });
  fireEvent.pointerUp(front, { pointerId: 1, clientX: 300 + dx, clientY: 22 });
}

describe('_SessionListSheetState._formatDate', () => {
  // Months count from 0, so 11 is December. Both this and the texts from `minutesBefore` are local
  // time without a zone, which keeps the ages the same wherever the tests run.
  const now = new Date(2026, 11, 21, 12, 0, 0);
  const minutesBefore = (minutes: number) => {
    const then = new Date(now.getTime() - minutes * 60_000);
    const pad = (value: number) => String(value).padStart(2, '0');
    return `${then.getFullYear()}-${pad(then.getMonth() + 1)}-${pad(then.getDate())}T${pad(then.getHours())}:${pad(then.getMinutes())}:${pad(then.getSeconds())}`;
  };
  // The state is built without rendering anything, since these cases call only `_formatDate` on
  // it.
  const state = () => new _SessionListSheetState({ onSelect: () => {}, onNewChat: () => {} }, new AppNavigator((settings) => ({ settings, builder: () => null })), {} as Route);

  beforeEach(() => Clock.__setForTests({ now: () => now }));

  // Each case holds its name, the input, the English text and the Chinese text. Ages are cut down
  // to whole units: 1439 minutes is 23.98 hours and shows as 23. From 30 days on the date is shown
  // instead. An impossible date comes back unchanged rather than rolling over into March, and
  // 23:30 at -05:00 is 04:30 UTC on the following day, hence 2025-03-05.
  it.each([
    ['an empty text', '', '', ''],
    ['a text that is not a time', 'yesterday', 'yesterday', 'yesterday'],
    ['an impossible date', '2026-02-30T10:00:00', '2026-02-30T10:00:00', '2026-02-30T10:00:00'],
    ['this very second', minutesBefore(0), 'just now', '刚刚'],
    ['59 seconds ago', minutesBefore(59 / 60), 'just now', '刚刚'],
    ['a few minutes in the future', minutesBefore(-5), 'just now', '刚刚'],
    ['one minute ago', minutesBefore(1), '1 min ago', '1 分钟前'],
    ['59 minutes ago', minutesBefore(59), '59 min ago', '59 分钟前'],
    ['60 minutes ago', minutesBefore(60), '1 hours ago', '1 小时前'],
    ['23 hours 59 minutes ago', minutesBefore(24 * 60 - 1), '23 hours ago', '23 小时前'],
    ['24 hours ago', minutesBefore(24 * 60), '1 days ago', '1 天前'],
    ['29 days ago', minutesBefore(29 * 24 * 60), '29 days ago', '29 天前'],
    ['30 days ago', minutesBefore(30 * 24 * 60), '2026-11-21', '2026-11-21'],
    ['a year ago, in local time', '2025-03-04T23:30:00', '2025-03-04', '2025-03-04'],
    ['a UTC time, its own date', '2025-03-04T23:30:00Z', '2025-03-04', '2025-03-04'],
    ['an offset time, its date in UTC', '2025-03-04T23:30:00-05:00', '2025-03-05', '2025-03-05'],
  ])('shows %s', (_name, text, en, zh) => {
    expect(state()._formatDate(text)).toBe(en);
    // Switching the tables between the two calls shows that the language is looked up at the time
    // of formatting.
    S._tables = new AppLocalizationsZh();
    expect(state()._formatDate(text)).toBe(zh);
  });
});

describe('SessionListSheet', () => {
  it('shows a spinner while the list loads, then the rows in the service order', async () => {
    // The promise's executor runs at once, so `release` is set before anything can call it.
    // Holding back the store keeps the sheet in its loading state for as long as the test needs.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    backend({ status: 200, body: sessions });
    // Taken before `read` is replaced, or the replacement would call itself without end; `bind`
    // keeps the store as its `this`.
    const read = store.read.bind(store);
    store.read = async (key) => {
      await held;
      return read(key);
    };
    openSheet();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    release();
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/v1/ai/sessions?user_id=u-1' });
    // The first button in a row is the one that selects it. The first two labels are matched by
    // their beginning because a date may follow them, while the third has no date and must match
    // in full.
    expect(rows().map((row) => within(row).getAllByRole('button')[0]!.textContent)).toEqual([
      expect.stringMatching(/^Balance check/),
      expect.stringMatching(/^Send to Bob/),
      S.untitledSession,
    ]);
  });

  // In the first case the body's own 'Service down' is not what appears: the text comes from the
  // backend client, even with the English tables. The second case answers 200 without a body,
  // which counts as a failure and not as an empty list.
  it.each([
    ["the backend client's message", { status: 500, body: { message: 'Service down' } }, '服务器内部错误'],
    ['the fixed message for an empty answer', { status: 200 }, 'Failed to list sessions'],
  ])('shows %s when the list cannot be loaded, in ink3', async (_name, answer, message) => {
    backend(answer);
    openSheet();
    const text = await screen.findByText(message);
    expect(text.style.color).toBe(rgb(QvColors.ink3));
    expect(rows()).toHaveLength(0);
  });

  it.each([
    ['no stored user id', null],
    ['an empty user id', ''],
  ])('shows the empty state without a request for %s', async (_name, userId) => {
    if (userId === null) store.values.delete(StorageKeys.userId);
    else store.values.set(StorageKeys.userId, userId);
    openSheet();
    expect(await screen.findByText(S.noSessions)).toBeTruthy();
    // Checked only after the empty state has appeared, when loading is over; earlier, a count of 0
    // would prove nothing.
    expect(server.requests).toHaveLength(0);
  });

  it('shows the empty state for an empty list', async () => {
    backend({ status: 200, body: [] });
    openSheet();
    expect(await screen.findByText(S.noSessions)).toBeTruthy();
  });

  it('drops a list that arrives after the sheet closed', async () => {
    // The answer below needs the navigator, which exists only once `openSheet` has returned, so it
    // is passed through this holder.
    const opened: { navigator?: AppNavigator } = {};
    server.answer = () => {
      // Closing the sheet while the server is still answering guarantees that the list arrives too
      // late.
      act(() => opened.navigator!.pop());
      return { status: 200, body: sessions };
    };
    opened.navigator = openSheet().navigator;
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // A dropped answer leaves nothing visible to wait for, so the test allows it a fixed time to
    // arrive.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(sheetShown()).toBe(false);
    expect(screen.getByText('chat')).toBeTruthy();
  });

  it('closes on a row tap and then selects that conversation', async () => {
    const { onSelect, calls, closed } = await openWithList();
    fireEvent.click(within(rows()[1]!).getAllByRole('button')[0]!);
    expect(onSelect).toHaveBeenCalledWith('s-2');
    // One route means the sheet had already been popped when the callback ran; calling it first
    // would have recorded 2.
    expect(calls).toEqual(['select with 1 routes']);
    await closed;
    expect(sheetShown()).toBe(false);
  });

  it('closes on the new-chat pill and then starts a new chat', async () => {
    const { onNewChat, calls } = await openWithList();
    fireEvent.click(screen.getByRole('button', { name: S.newChat }));
    expect(onNewChat).toHaveBeenCalledOnce();
    expect(calls).toEqual(['new chat with 1 routes']);
    expect(sheetShown()).toBe(false);
  });

  it('closes on the close button and calls nothing', async () => {
    const { onSelect, onNewChat } = await openWithList();
    fireEvent.click(screen.getByRole('button', { name: S.closeSheet }));
    expect(sheetShown()).toBe(false);
    expect(onSelect).not.toHaveBeenCalled();
    expect(onNewChat).not.toHaveBeenCalled();
  });

  it('closes on a tap outside, and only the sheet on Escape', async () => {
    const { navigator } = await openWithList();
    fireEvent.keyDown(screen.getByRole('heading', { name: S.chatHistory }), { key: 'Escape' });
    expect(sheetShown()).toBe(false);
    // The chat page is still there: the key press took away one route, not both.
    expect(navigator.entries).toHaveLength(1);

    act(() => void showModalBottomSheet(navigator, () => <SessionListSheet onSelect={() => {}} onNewChat={() => {}} />, { name: 'session-list' }));
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(sheetShown()).toBe(false);
  });

  describe('deleting a conversation', () => {
    it('removes the row after a confirmed delete from the more button', async () => {
      await openWithList();
      fireEvent.click(within(rows()[0]!).getByRole('button', { name: S.deleteSession }));
      // The dialog does not open in the same tick as the click, so it has to be waited for.
      const dialog = await waitFor(confirmDialog);
      expect(within(dialog).getByRole('button', { name: S.confirm }).style.color).toBe(rgb(QvColors.danger));
      expect(within(dialog).getByRole('button', { name: S.cancel }).style.color).toBe(rgb(QvColors.ink3));
      expect(within(dialog).getByText(S.deleteSessionConfirm)).toBeTruthy();
      fireEvent.click(within(dialog).getByRole('button', { name: S.confirm }));
      await waitFor(() => expect(rows()).toHaveLength(2));
      expect(server.requests.at(-1)).toMatchObject({ method: 'DELETE', url: '/api/v1/ai/sessions/s-1?user_id=u-1' });
      expect(screen.queryByText(/Balance check/)).toBeNull();
    });

    // The list holds s-1, s-2 and s-1 again. Deleting the third row also takes away the first, so
    // 3 rows become 1.
    it('removes every row with that id', async () => {
      backend({ status: 200, body: [sessions[0], sessions[1], sessions[0]] });
      openSheet();
      await waitFor(() => expect(rows()).toHaveLength(3));
      fireEvent.click(within(rows()[2]!).getByRole('button', { name: S.deleteSession }));
      fireEvent.click(within(await waitFor(confirmDialog)).getByRole('button', { name: S.confirm }));
      await waitFor(() => expect(rows()).toHaveLength(1));
      expect(screen.getByText('Send to Bob')).toBeTruthy();
    });

    it('keeps the row when the confirmation is cancelled, without a request', async () => {
      await openWithList();
      fireEvent.click(within(rows()[0]!).getByRole('button', { name: S.deleteSession }));
      fireEvent.click(within(await waitFor(confirmDialog)).getByRole('button', { name: S.cancel }));
      // Waiting for the dialog to go lets the cancelled flow finish before rows and requests are
      // counted.
      await waitFor(() => expect(screen.queryByRole('heading', { name: S.deleteSession })).toBeNull());
      expect(rows()).toHaveLength(3);
      expect(server.requests.filter((request) => request.method === 'DELETE')).toHaveLength(0);
    });

    it('keeps the list and shows nothing when the backend refuses', async () => {
      backend({ status: 200, body: sessions }, { status: 500, body: { message: 'nope' } });
      openSheet();
      await waitFor(() => expect(rows()).toHaveLength(3));
      fireEvent.click(within(rows()[0]!).getByRole('button', { name: S.deleteSession }));
      fireEvent.click(within(await waitFor(confirmDialog)).getByRole('button', { name: S.confirm }));
      await waitFor(() => expect(server.requests.filter((request) => request.method === 'DELETE')).toHaveLength(1));
      // The request being recorded doesn't mean its answer has been handled. Without this pause
      // the row check could pass before the refusal arrives.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(rows()).toHaveLength(3);
      expect(screen.queryByText('nope')).toBeNull();
    });

    it('asks nothing without a stored user id', async () => {
      const { navigator } = await openWithList();
      // Removed after the list has loaded, so the test fails if the deletion relies on an id
      // remembered from loading instead of reading the store again.
      store.values.delete(StorageKeys.userId);
      fireEvent.click(within(rows()[0]!).getByRole('button', { name: S.deleteSession }));
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      // Two routes are the chat page and the sheet; a confirmation dialog would be a third.
      expect(navigator.entries).toHaveLength(2);
    });

    it('puts the id into the path as one segment', async () => {
      backend({ status: 200, body: [{ id: '../account', title: 'x', updated_at: '' }] });
      openSheet();
      await waitFor(() => expect(rows()).toHaveLength(1));
      fireEvent.click(within(rows()[0]!).getByRole('button', { name: S.deleteSession }));
      fireEvent.click(within(await waitFor(confirmDialog)).getByRole('button', { name: S.confirm }));
      await waitFor(() => expect(rows()).toHaveLength(0));
      // The slash must be encoded as %2F. Left as it is, `sessions/../account` would be resolved
      // to `/api/v1/ai/account`, and the delete would go to a different path.
      expect(server.requests.at(-1)!.url).toBe('/api/v1/ai/sessions/..%2Faccount?user_id=u-1');
    });

    it('swiping asks the deletion, holds the row meanwhile and snaps it back on cancel', async () => {
      const { onSelect } = await openWithList();
      swipe(rows()[0]!, -200);
      const dialog = await waitFor(confirmDialog);
      // The row stays at -200 because EndSwipeRow resets the offset only when the promise from
      // `onSwiped` settles, and that waits for the dialog.
      expect(rows()[0]!.getAttribute('data-offset')).toBe('-200');
      expect(within(rows()[0]!).getByTestId('delete-background').style.background).toBe(rgb(QvColors.dangerSoft));
      fireEvent.click(within(dialog).getByRole('button', { name: S.cancel }));
      await waitFor(() => expect(rows()[0]!.getAttribute('data-offset')).toBe('0'));
      expect(rows()).toHaveLength(3);
      expect(onSelect).not.toHaveBeenCalled();
    });

    it('a confirmed swipe removes the row only after the backend agreed', async () => {
      await openWithList();
      swipe(rows()[1]!, -200);
      fireEvent.click(within(await waitFor(confirmDialog)).getByRole('button', { name: S.confirm }));
      await waitFor(() => expect(rows()).toHaveLength(2));
      expect(server.requests.at(-1)).toMatchObject({ method: 'DELETE', url: '/api/v1/ai/sessions/s-2?user_id=u-1' });
    });

    it('a swipe towards the end edge or a vertical drag asks nothing', async () => {
      const { navigator } = await openWithList();
      // EndSwipeRow caps the offset at 0, so a drag of +200 leaves it at 0 and the release does
      // not count as a swipe.
      swipe(rows()[0]!, 200);
      const front = rows()[0]!.lastElementChild as HTMLElement;
      fireEvent.pointerDown(front, { pointerId: 2, clientX: 100, clientY: 20 });
      // Here dx is -5 and dy is 100. The vertical travel passes the slop and is the larger, so the
      // drag is settled as not horizontal and its release is ignored.
      fireEvent.pointerMove(front, { pointerId: 2, clientX: 95, clientY: 120 });
      fireEvent.pointerUp(front, { pointerId: 2, clientX: 95, clientY: 120 });
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(navigator.entries).toHaveLength(2);
      expect(rows()[0]!.getAttribute('data-offset')).toBe('0');
    });

    it('drops a delete answer that arrives after the sheet closed', async () => {
      const { navigator } = await openWithList();
      // Replaced only after the list has loaded, so it answers the delete. The dialog is closed by
      // then and the pop takes the sheet, leaving the 1 route checked below.
      server.answer = () => {
        act(() => navigator.pop());
        return { status: 200 };
      };
      fireEvent.click(within(rows()[0]!).getByRole('button', { name: S.deleteSession }));
      fireEvent.click(within(await waitFor(confirmDialog)).getByRole('button', { name: S.confirm }));
      await waitFor(() => expect(server.requests.filter((request) => request.method === 'DELETE')).toHaveLength(1));
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(navigator.entries).toHaveLength(1);
      expect(screen.getByText('chat')).toBeTruthy();
    });
  });

  // Two themes times two languages make four runs. Brightness and tables are set before the sheet
  // opens, so its first render already uses them.
  describe.each(['light', 'dark'] as const)('in the %s theme', (brightness) => {
    it.each([
      ['en', null],
      ['zh', new AppLocalizationsZh()],
    ])('draws its frame and rows in the palette, texts in %s', async (_lang, tables) => {
      ThemeController.brightness.value = brightness;
      S._tables = tables;
      await openWithList();
      expect(screen.getByRole('heading', { name: S.chatHistory })).toBeTruthy();
      const pill = screen.getByRole('button', { name: S.newChat });
      expect(pill.style.background).toBe(rgb(QvColors.accentSoft));
      expect(pill.style.color).toBe(rgb(QvColors.accent));
      expect(screen.getByRole('button', { name: S.closeSheet }).style.background).toBe(rgb(QvColors.bgSubtle));
      expect(screen.getByTestId('sheet-handle').style.background).toBe(rgb(QvColors.ink4));
      expect(screen.getByRole('dialog', { name: S.chatHistory }).style.background).toBe(rgb(QvColors.bgPaper));
      expect(screen.getByText(S.untitledSession).style.color).toBe(rgb(QvColors.ink1));
      const items = screen.getAllByRole('listitem');
      // The line is drawn between rows only: the first has none, which an unset inline style
      // reports as an empty string.
      expect(items[0]!.style.borderTop).toBe('');
      expect(items[1]!.style.borderTop).toBe(`1px solid ${rgb(QvColors.line)}`);
    });
  });
});

describe('ChatSessionInfo.displayLabel', () => {
  // The trimmed title wins, then the trimmed preview, and null when both are blank or absent. The
  // null is what the sheet shows as the untitled text.
  it.each([
    ['a title with blanks around it', '  Swap  ', 'p', 'Swap'],
    ['a blank title, falling back to the preview', '   ', ' Hello ', 'Hello'],
    ['no title and a blank preview', null, '  ', null],
    ['neither', null, null, null],
  ])('reads %s', (_name, title, preview, label) => {
    expect(new ChatSessionInfo('id', title, preview, '').displayLabel).toBe(label);
  });
});
