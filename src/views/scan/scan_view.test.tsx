// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeScannerController } from '../../../test/fake_scanner_controller';
import { rgb } from '../../../test/inline_colors';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { QvColors } from '../../theme/qv_colors';
import { ThemeController } from '../../theme/theme_controller';
import { AppNavigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator_view';
import { OverlayHost } from '../../toolkit/overlay';
import { _ScanOverlayPainter } from './scan_overlay_painter';
import { ScanView } from './scan_view';
import { ScannerControllers } from './scanner_controller';

/**
 * The address has both upper-case and lower-case letters, and the expected sentences repeat it in
 * that exact spelling, so a change of case on the way through the parser would fail them.
 */
const A = '0x71C7656EC7ab88b098defB751B7401B5f6d8976F';

/**
 * The fakes made during the current test, in creation order. The screen creates its scanner by
 * itself, so this list is how a test gets hold of it.
 */
let scanners: FakeScannerController[];

beforeEach(() => {
  scanners = [];
  // The factory has to be in place before anything renders, because the screen's state calls
  // `ScannerControllers.create()` in a field initialiser.
  ScannerControllers.__setForTests(() => {
    const scanner = new FakeScannerController();
    scanners.push(scanner);
    return scanner;
  });
});

// The factory, the string tables and the brightness are module-level state. Left alone, the
// Chinese tables or the dark theme set by one test would carry over into the next.
afterEach(() => {
  ScannerControllers.__setForTests(undefined);
  S._tables = null;
  ThemeController.brightness.value = 'light';
});

/** Home underneath, the scan screen pushed above it; `result` settles when the scan screen goes. */
function openScan() {
  const navigator = new AppNavigator((settings) => ({ settings, builder: () => (settings.name === '/scan' ? <ScanView /> : <main>home</main>) }));
  void navigator.pushNamed('/');
  const settled: unknown[] = [];
  render(
    <>
      <NavigatorView navigator={navigator} />
      <OverlayHost />
    </>,
  );
  let result!: Promise<unknown>;
  // `act` lets the pushed screen mount, so its scanner is already in `scanners` when the last
  // entry is read below.
  act(() => {
    result = navigator.pushNamed<string>('/scan');
  });
  // Registered before any test awaits `result`, so `settled` already holds the value once that
  // await continues.
  void result.then((value) => settled.push(value));
  const scanner = scanners.at(-1)!;
  return { navigator, scanner, settled, result };
}

/**
 * Asks the DOM rather than the navigator, so it turns false only after the screen's element is
 * really gone.
 */
const scanShown = () => document.querySelector('[data-route="/scan"]') !== null;

describe('ScanView', () => {
  it('starts the camera in its video preview and draws the title, the hint and the overlay', () => {
    const { scanner } = openScan();
    // The video element travels from the view's ref into `_preview`, and a post-frame callback
    // then hands it to `start`.
    expect(scanner.preview).toBe(screen.getByTestId('scan-preview'));
    expect(screen.getByRole('heading', { name: S.scanTitle })).toBeTruthy();
    expect(screen.getByText(S.scanHint)).toBeTruthy();
    expect(screen.getByTestId('scan-overlay')).toBeTruthy();
  });

  it('closes once with the sentence, however many frames show the code', async () => {
    const { scanner, settled, result } = openScan();
    // Three readable frames arrive within one `act`. The first sets `_handled` and removes the
    // route; the other two must stop at the guard in `_onDetect`, even though the last carries a
    // different text.
    act(() => {
      scanner.capture(`ethereum:${A}@1?value=1500000000000000000`);
      scanner.capture(`ethereum:${A}@1?value=1500000000000000000`);
      scanner.capture(A);
    });
    // 1500000000000000000 wei divided by 10^18 gives 1.5, and chain id 1 adds "on Ethereum".
    expect(await result).toBe(`Send 1.5 ETH to ${A} on Ethereum`);
    expect(settled).toHaveLength(1);
    expect(scanShown()).toBe(false);
    expect(scanner.disposed).toBe(true);
  });

  it('reads only the first code of a frame and skips a frame whose first code has no text', async () => {
    const { scanner, result } = openScan();
    act(() => scanner.capture());
    // The second code is a valid address, yet the frame is dropped: `_onDetect` looks at index 0
    // alone and returns when its text is null.
    act(() => scanner.capture(null, A));
    expect(scanShown()).toBe(true);
    act(() => scanner.capture(A, 'hello'));
    expect(await result).toBe(`Transfer to ${A}`);
  });

  it('refuses a code that is no address or payment request, says so once and keeps scanning', async () => {
    const { scanner, result } = openScan();
    act(() => scanner.capture('https://example.com'));
    expect(screen.getByRole('status').textContent).toBe(S.scanNotPayment);
    expect(scanShown()).toBe(true);
    // A refusal stores the text in `_refused` and leaves `_handled` false, so a good code in a
    // later frame still closes the screen.
    act(() => scanner.capture(A));
    expect(await result).toBe(`Transfer to ${A}`);
  });

  it('refuses a payment request for a chain the wallet does not serve with its own text, and keeps scanning', async () => {
    const { scanner, result } = openScan();
    // 11155111 is a well-formed chain id and the address is valid, so the refusal comes from the
    // chain lookup, which yields `UNSUPPORTED_CHAIN` instead of null and so picks a different
    // toast.
    act(() => scanner.capture(`ethereum:${A}@11155111?value=1e18`));
    expect(screen.getByRole('status').textContent).toBe('This payment code is for a network the wallet does not support');
    expect(scanShown()).toBe(true);
    act(() => scanner.capture(`ethereum:${A}@137?value=1e18`));
    expect(await result).toBe(`Send 1.0 POL to ${A} on Polygon`);
  });

  it('closes without a result by the back arrow', async () => {
    const { result, scanner } = openScan();
    act(() => fireEvent.click(screen.getByTestId('scan-back')));
    expect(await result).toBeUndefined();
    expect(scanner.disposed).toBe(true);
  });

  it.each([
    ['en', 'Back', () => {}],
    ['zh', '返回', () => void (S._tables = new AppLocalizationsZh())],
  ])('shows the camera error in %s, keeps the torch and closes without a result by its Back button', async (_lang, backText, setLang) => {
    // The tables are swapped before the screen opens, since the view reads its strings while
    // rendering.
    setLang();
    const { scanner, result } = openScan();
    act(() => scanner.fail());
    expect(screen.getByRole('alert').textContent).toContain(S.scanPermissionDenied);
    expect(screen.queryByTestId('scan-preview')).toBeNull();
    expect(screen.getByRole('button', { name: S.scanFlashOff })).toBeTruthy();
    // The arrow in the top bar carries the same accessible name, so the button is looked up inside
    // the alert.
    const back = screen.getByRole('alert').querySelector('button')!;
    expect(back.textContent).toBe(backText);
    // jsdom reports inline colours in rgb form, hence the conversion before comparing.
    expect(back.style.color).toBe(rgb(QvColors.accent));
    act(() => fireEvent.click(back));
    expect(await result).toBeUndefined();
  });

  it.each(['light', 'dark'] as const)('toggles the torch, lit in gold, in the %s theme', (brightness) => {
    ThemeController.brightness.value = brightness;
    openScan();
    const off = screen.getByRole('button', { name: S.scanFlashOff });
    expect(screen.getByTestId('torch-icon').getAttribute('fill')).toBe('#ffffff');
    act(() => fireEvent.click(off));
    const on = screen.getByRole('button', { name: S.scanFlashOn });
    // The string used while the torch is lit reads "Flash off": it names what a press will do, not
    // the present state.
    expect(on.getAttribute('title')).toBe('Flash off');
    expect(screen.getByTestId('torch-icon').getAttribute('fill')).toBe(QvColors.gold);
  });
});

describe('_ScanOverlayPainter', () => {
  it('places the window 0.65 of the width wide, 40 above the centre', () => {
    // The side is 0.65 * 400 = 260, so left is (400 - 260) / 2 = 70 and top is (800 - 260) / 2 -
    // 40 = 230; adding 260 to each gives 330 and 490.
    expect(_ScanOverlayPainter.window(400, 800)).toEqual({ left: 70, top: 230, right: 330, bottom: 490 });
  });

  it('runs each corner mark 24 along both edges with a curve over the last 8', () => {
    // The paths come in the order top left, top right, bottom left, bottom right; the holes in the
    // pattern skip the middle two.
    const [topLeft, , , bottomRight] = _ScanOverlayPainter.cornerPaths({ left: 70, top: 230, right: 330, bottom: 490 });
    expect(topLeft).toBe('M 70 254 L 70 238 Q 70 230 78 230 L 94 230');
    expect(bottomRight).toBe('M 306 490 L 322 490 Q 330 490 330 482 L 330 466');
  });
});
