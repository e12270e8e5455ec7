// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost } from '../toolkit/overlay';
import { ThemeController } from '../theme/theme_controller';
import { QvColors } from '../theme/qv_colors';
import { ChipVariant, QvChip, chipColors } from './qv_chip';
import { SectionLabel } from './section_label';
import { LoadingOverlay } from './loading_overlay';
import { TOAST_SHORT_MS, showTopToast } from './top_toast';

/** jsdom reports inline colours as rgb(); compare in that form. */
function rgb(hex: string): string {
  // Dropping the "#" leaves the hex digits, so the input has to be the six-digit form: "#112233"
  // becomes 0x112233 and comes back as "rgb(17, 34, 51)". The spaces after the commas matter,
  // because the tests compare strings.
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

// The overlay and the brightness live outside the rendered tree, so a spinner left up or a dark
// theme would carry over into the next test. Dismissing when nothing is shown is harmless, as a
// test below checks.
afterEach(() => {
  act(() => LoadingOverlay.dismiss());
  ThemeController.brightness.value = 'light';
});

describe('QvChip', () => {
  it('shows only its label without a dot, and a dot in the foreground colour before it with one', () => {
    const { rerender, container } = render(<QvChip label="Pending" variant={ChipVariant.amber} />);
    expect(screen.queryByTestId('chip-dot')).toBeNull();
    expect(container.textContent).toBe('Pending');

    rerender(<QvChip label="Pending" variant={ChipVariant.amber} dot fontSize={9} />);
    const dot = screen.getByTestId('chip-dot');
    const chip = dot.parentElement!;
    // The dot has to come ahead of the label's text node, not merely exist somewhere in the chip.
    expect(chip.firstChild).toBe(dot);
    expect(dot.style.background).toBe(rgb(QvColors.warn));
    expect(chip.style.color).toBe(rgb(QvColors.warn));
    expect(chip.style.background).toBe(rgb(QvColors.warnSoft));
    expect(chip.style.fontSize).toBe('9px');
  });

  it.each(['light', 'dark'] as const)('colours a neutral chip ink3 on the subtle background (%s)', (brightness) => {
    ThemeController.brightness.value = brightness;
    expect(chipColors(ChipVariant.neutral)).toEqual({ background: QvColors.bgSubtle, foreground: QvColors.ink3 });
    // The check above reads both sides from QvColors, so it would also pass if the palette ignored
    // the brightness. The literal values prove that ink3 really changes with the theme.
    expect(chipColors(ChipVariant.neutral).foreground).toBe(brightness === 'dark' ? '#A99C8A' : '#8A7A6C');
  });

  it('pairs each soft colour with its plain colour, in the variants order', () => {
    // Object.values follows the order in which the keys were written, so reordering the variants
    // fails here even when the set stays the same.
    expect(Object.values(ChipVariant)).toEqual(['green', 'amber', 'accent', 'info', 'danger', 'neutral']);
    expect(chipColors(ChipVariant.green)).toEqual({ background: QvColors.successSoft, foreground: QvColors.success });
    expect(chipColors(ChipVariant.danger)).toEqual({ background: QvColors.dangerSoft, foreground: QvColors.danger });
  });
});

describe('SectionLabel', () => {
  it('shows no action without action text, even with a handler', () => {
    // The button depends on actionText alone; a handler without a text has nothing to be tapped.
    render(<SectionLabel label="ASSETS" onAction={() => {}} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('runs the action on a tap, in accent unless told otherwise, after the trailing view', () => {
    const onAction = vi.fn();
    const { rerender } = render(<SectionLabel label="ASSETS" actionText="ALL" onAction={onAction} trailing={<i data-testid="trailing" />} />);
    const action = screen.getByRole('button', { name: 'ALL' });
    // nextSibling demands that the action follow the trailing view directly, with nothing in
    // between.
    expect(screen.getByTestId('trailing').nextSibling).toBe(action);
    expect(action.style.color).toBe(rgb(QvColors.accent));
    fireEvent.click(action);
    expect(onAction).toHaveBeenCalledTimes(1);

    rerender(<SectionLabel label="ASSETS" actionText="ALL" onAction={onAction} actionColor="#112233" />);
    expect(screen.getByRole('button', { name: 'ALL' }).style.color).toBe('rgb(17, 34, 51)');
  });
});

describe('LoadingOverlay', () => {
  it('shows one spinner however often it is shown, and one dismiss ends it', () => {
    render(<OverlayHost />);
    // Two shows are set against a single dismiss: an overlay that counted its callers would still
    // have a spinner up after the dismiss below.
    act(() => {
      LoadingOverlay.show();
      LoadingOverlay.show();
    });
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    act(() => LoadingOverlay.dismiss());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('makes the app below inert and holds the focus while shown, then gives the focus back', async () => {
    render(
      <OverlayHost>
        <button>send</button>
      </OverlayHost>,
    );
    const send = screen.getByRole('button', { name: 'send' });
    // The button takes the focus before the overlay appears, so there is a known element for the
    // focus to return to.
    send.focus();
    act(() => LoadingOverlay.show());
    // closest looks at the button and all its ancestors, so the check holds wherever the host puts
    // the attribute. The scrim must have no inert ancestor, or it would be disabled along with the
    // app.
    expect(send.closest('[inert]')).not.toBeNull();
    expect(screen.getByTestId('loading-scrim').closest('[inert]')).toBeNull();
    // The focus sits on the element around the scrim, not on the scrim itself.
    expect(screen.getByTestId('loading-scrim').parentElement).toBe(document.activeElement);

    act(() => LoadingOverlay.dismiss());
    expect(send.closest('[inert]')).toBeNull();
    // The focus may come back a little after the dismiss, so this polls instead of checking once.
    await waitFor(() => expect(document.activeElement).toBe(send));
  });

  it('does nothing when dismissed with nothing shown', () => {
    render(<OverlayHost />);
    expect(() => act(() => LoadingOverlay.dismiss())).not.toThrow();
    expect(screen.queryByTestId('loading-scrim')).toBeNull();
  });

  it('keeps touches from reaching the app below', () => {
    const below = vi.fn();
    // React events bubble up the component tree, so a press on the scrim would reach this wrapper
    // if the overlay did not stop it.
    render(
      <div onClick={below} onPointerDown={below}>
        <OverlayHost />
      </div>,
    );
    act(() => LoadingOverlay.show());
    const scrim = screen.getByTestId('loading-scrim');
    // A press and a click are separate events, and stopping one does not stop the other, so both
    // are fired.
    fireEvent.pointerDown(scrim);
    fireEvent.click(scrim);
    expect(below).not.toHaveBeenCalled();
  });
});

describe('showTopToast', () => {
  it.each([
    ['light', '#141008', '#FAF9F5'],
    ['dark', '#F5F1E8', '#1A1712'],
  ] as const)('is ink1 with paper-coloured text by default (%s)', (brightness, background, text) => {
    // Fake timers go in before the toast is shown; a timeout started on the real clock would not
    // react to the advance below.
    vi.useFakeTimers();
    render(<OverlayHost />);
    // The brightness is set before the call because showTopToast reads its colours once, when it
    // is called.
    ThemeController.brightness.value = brightness;
    act(() => showTopToast('Saved'));
    const toast = screen.getByRole('status');
    expect(toast.textContent).toBe('Saved');
    expect(toast.style.background).toBe(rgb(background));
    expect(toast.style.color).toBe(rgb(text));
    // Advancing by exactly 2000 ms is enough, since a fake timer fires on reaching its due time.
    act(() => vi.advanceTimersByTime(TOAST_SHORT_MS));
    expect(screen.queryByRole('status')).toBeNull();
    vi.useRealTimers();
  });

  it('takes a given background, and a new toast replaces the one shown', () => {
    vi.useFakeTimers();
    render(<OverlayHost />);
    act(() => showTopToast('First'));
    // The first toast is due to go at 2000 ms. The second one appears at 1000 ms and so is due at
    // 3000 ms.
    act(() => vi.advanceTimersByTime(TOAST_SHORT_MS / 2));
    act(() => showTopToast('Failed', { backgroundColor: QvColors.danger }));
    const toast = screen.getByRole('status');
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(toast.textContent).toBe('Failed');
    expect(toast.style.background).toBe(rgb(QvColors.danger));
    // The first toast's timer no longer cuts the second one short.
    act(() => vi.advanceTimersByTime(TOAST_SHORT_MS / 2));
    // The clock is now at 2000 ms, when the first toast's timer would have fired had the
    // replacement not cancelled it.
    expect(screen.getByRole('status').textContent).toBe('Failed');
    // This reaches 3000 ms, the second toast's own end.
    act(() => vi.advanceTimersByTime(TOAST_SHORT_MS / 2));
    expect(screen.queryByRole('status')).toBeNull();
    vi.useRealTimers();
  });
});
