// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { detailsFor, securityChannel, transactionsChannel } from '../../services/notification_channels';
import { OverlayHost } from '../../toolkit/overlay';
import { HEADS_UP_MS, notificationTray } from './notification_tray';
import { WebLocalNotifications } from './web_local_notifications';

let facility: WebLocalNotifications;
let taps: Array<string | undefined>;

// The tap handler reads the `taps` variable when it is called, so it pushes into the array made
// for the current test. Payloads are collected in click order, and a tap without a payload adds
// `undefined`.
beforeEach(async () => {
  facility = new WebLocalNotifications();
  taps = [];
  await facility.initialize({ androidIcon: '@mipmap/ic_launcher', onTap: (payload) => taps.push(payload) });
});
// The tray is one module-level object that outlives the facility made for each test, so entries
// left in it would show up in the next test. The language tables are shared in the same way and go
// back to null after the Chinese case.
afterEach(() => {
  act(() => notificationTray.clearForTests());
  vi.unstubAllGlobals();
  S._tables = null;
});

const entries = () => screen.queryAllByTestId('tray-notification');
/**
 * Posting goes through `act` so that the overlay has rendered the new entry by the time the
 * awaited call returns.
 */
const post = (id: number, title: string, body: string, payload?: string) => act(() => facility.show(id, title, body, detailsFor(transactionsChannel), payload));

describe('the in-page tray, without system notifications', () => {
  it.each([
    ['en', null, 'Close'],
    ['zh', new AppLocalizationsZh(), '关闭'],
  ])('shows entries newest first and routes a tap with the payload (%s)', async (_lang, tables, close) => {
    S._tables = tables;
    render(<OverlayHost />);
    await post(1, 'Transfer Confirmed', '1 ETH sent', '{"type":"tx_confirmed"}');
    await post(2, 'Security Alert', '');
    // `textContent` joins title and body with nothing between them. The close button adds no text
    // here, although the next check finds it by its name.
    expect(entries().map((entry) => entry.textContent)).toEqual(['Security Alert', 'Transfer Confirmed1 ETH sent']);
    expect(within(entries()[0]!).getByRole('button', { name: close })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /Transfer Confirmed/ }));
    expect(taps).toEqual(['{"type":"tx_confirmed"}']);
    expect(entries()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: /Security Alert/ }));
    // A notification posted without a payload still reaches the handler, which then gets
    // `undefined`. With the last entry opened, the tray container itself goes too.
    expect(taps).toEqual(['{"type":"tx_confirmed"}', undefined]);
    expect(screen.queryByTestId('notification-tray')).toBeNull();
  });

  it('replaces an entry posted again under its id, and closes one without a tap', async () => {
    render(<OverlayHost />);
    await post(7, 'First', 'a');
    await post(7, 'Second', 'b');
    expect(entries().map((entry) => entry.textContent)).toEqual(['Secondb']);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(entries()).toEqual([]);
    expect(taps).toEqual([]);
  });

  it('takes each notice off the screen a few seconds after it came, a replaced one after its own full time', async () => {
    // The fake clock has to be in place before the first post, so that the tray's timers run on
    // it. The `finally` gives the real clock back even when an expectation fails.
    vi.useFakeTimers();
    try {
      render(<OverlayHost />);
      await post(1, 'Transfer Confirmed', '');
      act(() => vi.advanceTimersByTime(HEADS_UP_MS / 2));
      await post(2, 'Security Alert', 'first');
      // A full HEADS_UP_MS has now passed for entry 1, which is gone, but only half of it for
      // entry 2.
      act(() => vi.advanceTimersByTime(HEADS_UP_MS / 2));
      expect(entries().map((entry) => entry.textContent)).toEqual(['Security Alertfirst']);
      // Posting id 2 again starts a new full period. If the first post's timer still counted, the
      // entry would vanish after another half period, well before the HEADS_UP_MS - 1 checked
      // next.
      await post(2, 'Security Alert', 'again');
      act(() => vi.advanceTimersByTime(HEADS_UP_MS - 1));
      expect(entries().map((entry) => entry.textContent)).toEqual(['Security Alertagain']);
      act(() => vi.advanceTimersByTime(1));
      expect(screen.queryByTestId('notification-tray')).toBeNull();
      expect(taps).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the tap handler when initialised again without one', async () => {
    render(<OverlayHost />);
    // `initialize` stores a handler only when it is given one, so this second call leaves the
    // first in place.
    await facility.initialize({ androidIcon: '@mipmap/ic_launcher' });
    await post(1, 'T', 'B', '{}');
    fireEvent.click(screen.getByRole('button', { name: /T/ }));
    expect(taps).toEqual(['{}']);
  });

  it('shows outside text as plain text', async () => {
    render(<OverlayHost />);
    await post(1, '<img src=x onerror=alert(1)>', '<b>bold</b>');
    expect(document.querySelector('img')).toBeNull();
    expect(entries()[0]!.textContent).toBe('<img src=x onerror=alert(1)><b>bold</b>');
  });
});

describe('system notifications, when the page may post them', () => {
  it('posts one tagged by its id, whose click routes the payload, and leaves the tray empty', async () => {
    const posted: Array<{ title: string; options: NotificationOptions; instance: { onclick: (() => void) | null; close: () => void } }> = [];
    class FakeNotification {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      close = vi.fn();
      constructor(title: string, options: NotificationOptions) {
        posted.push({ title, options, instance: this });
      }
    }
    // `show` looks up the global `Notification` on each call, so stubbing it after `initialize` is
    // early enough. The granted permission selects the system branch, which returns before the
    // tray is touched.
    vi.stubGlobal('Notification', FakeNotification);
    vi.stubGlobal('focus', vi.fn());
    render(<OverlayHost />);
    await act(() => facility.show(42, 'Security Alert', 'New login', detailsFor(securityChannel), '{"type":"security_alert"}'));
    // The numeric id 42 becomes the string tag '42', and `requireInteraction` is true because the
    // security channel's details carry the importance 'max'.
    expect(posted.map(({ title, options }) => [title, options.body, options.tag, options.requireInteraction])).toEqual([['Security Alert', 'New login', '42', true]]);
    expect(entries()).toEqual([]);
    // This plays the browser's click. If no handler had been set, the optional call would do
    // nothing and the payload check below would fail.
    posted[0]!.instance.onclick?.();
    expect(taps).toEqual(['{"type":"security_alert"}']);
    expect(posted[0]!.instance.close).toHaveBeenCalled();
  });
});
