// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { LocalizationRoot } from '../../../l10n/localization_root';
import { QvColors } from '../../../theme/qv_colors';
import { ThemeController } from '../../../theme/theme_controller';
import { OverlayHost } from '../../../toolkit/overlay';
import { TOAST_SHORT_MS } from '../../../widgets/top_toast';
import { ChatReceiveWidget } from './chat_receive_widget';

/**
 * 42 characters in mixed case, so a copy or a scan that changed the case would fail the
 * comparisons.
 */
const WALLET = '0x9F2dA81c4B3e7Ce0a5D6b1f8E2c4A7d3B5e9C0a1';

/** Addresses for a screenshot of the card's looks. */
export const chatReceiveFixtures: Record<string, string> = {
  wallet: WALLET,
  empty: '',
};

/** jsdom reports inline colours as rgb(); compare in that form. */
function rgb(hex: string, alpha?: number): string {
  // Dropping the "#" leaves six hex digits, read as one number: "#0052FF" becomes 0x0052FF.
  const value = Number.parseInt(hex.slice(1), 16);
  // Two digits per channel, red highest: 0x0052FF splits into "0, 82, 255".
  const channels = `${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}`;
  // The test is for undefined, so an alpha of 0 would still give the rgba() form.
  return alpha === undefined ? `rgb(${channels})` : `rgba(${channels}, ${alpha})`;
}

function renderCard(address: string, locale: 'en' | 'zh' = 'en') {
  // OverlayHost is mounted beside the card because the copy toast appears there and not inside the
  // card.
  return render(
    <LocalizationRoot locale={locale}>
      <ChatReceiveWidget address={address} />
      <OverlayHost />
    </LocalizationRoot>,
  );
}

/** Paints the drawn modules with a quiet zone and reads them back as a scanner would. */
function scanQrCode() {
  const svg = screen.getByTestId('qr-code');
  // The third viewBox number is the width, which the drawing counts in modules, one unit each.
  const modules = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  const scale = 4;
  const quiet = 4;
  // For 29 modules: (29 + 8) * 4 = 148 pixels a side.
  const side = (modules + 2 * quiet) * scale;
  // Four bytes per pixel, all 255, start the picture as opaque white.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  // Expects each dark module as its own unit square, such as "M3 0h1v1h-1z". Path data in another
  // form would match nothing and leave the picture blank.
  for (const [, x, y] of svg.querySelector('path')!.getAttribute('d')!.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        // Row times side plus column, times four bytes. Module 0,0 of a 148 pixel picture starts
        // at (16 * 148 + 16) * 4 = 9536.
        const offset = (((Number(y) + quiet) * scale + dy) * side + (Number(x) + quiet) * scale + dx) * 4;
        // Blackens three bytes and leaves the fourth, the alpha, at 255.
        pixels.fill(0, offset, offset + 3);
      }
    }
  }
  // A picture that cannot be read gives null, while a code of the empty text gives "", so the two
  // stay distinct.
  return { modules, decoded: jsQR(pixels, side, side)?.data ?? null };
}

afterEach(() => {
  // Brightness is shared by the whole module graph; a dark test would otherwise colour the next
  // one.
  ThemeController.brightness.value = 'light';
  vi.restoreAllMocks();
});

describe('ChatReceiveWidget', () => {
  it.each([
    ['en', 'All EVM chains supported', 'Copy Address'],
    ['zh', '支持所有 EVM 链', '复制地址'],
  ] as const)('shows the code of the whole address, the short address and the chains (%s)', (locale, note, button) => {
    renderCard(WALLET, locale);
    // 42 bytes exceed version 2, which holds 32 at the lowest correction, so version 3 is needed:
    // 17 + 4 * 3 = 29 modules.
    expect(scanQrCode()).toEqual({ modules: 29, decoded: WALLET });
    expect(screen.getByText('0x9F2d...C0a1')).toBeTruthy();
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.getByRole('button').textContent).toBe(button);
    const chips = screen.getAllByRole('listitem');
    expect(chips.map((chip) => chip.textContent)).toEqual(['ETH', 'Base', 'Arb', 'OP', 'BSC', 'Polygon']);
    expect(chips.map((chip) => [chip.style.color, chip.style.background])).toEqual(
      ['#627EEA', '#0052FF', '#28A0F0', '#FF0420', '#F3BA2F', '#8247E5'].map((color) => [rgb(color), rgb(color, 0.1)]),
    );
  });

  // The first two cases sit on either side of the length where shortening begins; the code must
  // hold the full text in both.
  it.each([
    ['a 9-character text whole', '0x1234567', '0x1234567'],
    ['a 10-character text shortened', '0x12345678', '0x1234...5678'],
    ['an empty text as an empty line', '', ''],
  ])('shows %s, and codes it whole', (_name, address, shown) => {
    const { container } = renderCard(address);
    expect(container.querySelector('p')!.textContent).toBe(shown);
    expect(scanQrCode().decoded).toBe(address);
  });

  it('picks the smallest version that holds the text at the lowest error correction', () => {
    // 15 characters fit version 1, of 21 modules, only at the lowest correction level; the next
    // level holds 14 and would force a larger code.
    renderCard('0x12345678abcde');
    expect(scanQrCode()).toEqual({ modules: 21, decoded: '0x12345678abcde' });
  });

  it.each(['light', 'dark'] as const)('draws the code dark on white, the button in theme colours (%s)', (brightness) => {
    ThemeController.brightness.value = brightness;
    renderCard(WALLET);
    const svg = screen.getByTestId('qr-code');
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['160', '160']);
    // Fixed colours in both themes, since a scanner needs the contrast that a dark card would take
    // away.
    expect(svg.querySelector('rect')!.getAttribute('fill')).toBe('#FFFFFF');
    expect(svg.querySelector('path')!.getAttribute('fill')).toBe('#141008');
    const button = screen.getByRole('button');
    expect([button.style.color, button.style.borderColor]).toEqual([rgb(QvColors.ink2), rgb(QvColors.line)]);
    // Proves that the theme really switched; the comparison above reads the same palette as the
    // card and would pass without a switch.
    expect(QvColors.ink2).toBe(brightness === 'dark' ? '#D6CDBD' : '#4A3F32');
  });
});

describe('ChatReceiveWidget copy', () => {
  let clipboard: { text: string; writeText: Mock<(text: string) => Promise<void>> };
  beforeEach(() => {
    // The toast lives in the shared overlay on a timer: each test ends it so none outlives its test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The text starts out filled so that copying an empty address shows as a change.
    clipboard = {
      text: 'earlier text',
      writeText: vi.fn(async (text: string) => {
        clipboard.text = text;
      }),
    };
    // Must be configurable, or defining it again before the next test would throw.
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
  });
  afterEach(() => {
    // Time has to run out before the real timers return, because the toast's timeout exists only
    // on the fake clock.
    act(() => vi.advanceTimersByTime(TOAST_SHORT_MS));
    vi.useRealTimers();
  });

  async function press() {
    fireEvent.click(screen.getByRole('button'));
    // The click does not wait for the clipboard promise; the empty async act lets it settle and
    // applies the updates that follow.
    await act(async () => {});
  }

  it.each([
    ['en', WALLET, 'Address copied'],
    ['zh', WALLET, '地址已复制'],
    ['en', '', 'Address copied'],
  ] as const)('copies the whole address, then says so (%s, "%s")', async (locale, address, toast) => {
    renderCard(address, locale);
    await press();
    expect(clipboard.text).toBe(address);
    expect(screen.getByRole('status').textContent).toBe(toast);
  });

  it('says nothing was copied when the clipboard refuses the write', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Replaces the writing version, so the promise rejects as it does when a browser denies
    // permission.
    clipboard.writeText.mockRejectedValue(new DOMException('Write permission denied.', 'NotAllowedError'));
    renderCard(WALLET);
    await press();
    // One attempt with the full address shows that the missing toast comes from the refusal and
    // not from a click that did nothing.
    expect(clipboard.writeText.mock.calls).toEqual([[WALLET]]);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
