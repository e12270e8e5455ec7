// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalizationRoot } from '../../l10n/localization_root';
import { S } from '../../l10n/s';
import { SpeechRecognizer } from '../../platform/speech_recognizer';
import { TextController } from '../../toolkit/text_controller';
import { FocusNode } from '../../toolkit/focus_node';
import type { VoiceHost } from './chat_voice';
import { VoiceOverlay, voiceRingDiameter } from './voice_overlay';

/**
 * Builds a complete host in its listening state with a neutral level and no transcript; the spread
 * comes last, so a test's own fields override these defaults.
 */
function hostWith(fields: Partial<VoiceHost>): VoiceHost {
  return {
    mounted: true,
    // Runs the change at once and triggers no redraw, which is enough because each test renders a
    // fixed state.
    setState: (fn) => fn?.(),
    _speech: SpeechRecognizer.instance,
    _listening: true,
    _speechReady: true,
    _transcript: '',
    _soundLevel: 0,
    _speechLocaleId: null,
    _speechLocaleLang: null,
    _inputCtrl: new TextController(),
    _inputFocus: new FocusNode(),
    ...fields,
  };
}

/**
 * Wraps the overlay in the localization root so that its texts follow the given locale, and
 * returns the two spies for the tests to inspect.
 */
function renderOverlay(fields: Partial<VoiceHost>, locale: 'en' | 'zh' = 'en') {
  const onFinish = vi.fn();
  const onCancel = vi.fn();
  render(
    <LocalizationRoot locale={locale}>
      <VoiceOverlay host={hostWith(fields)} onFinish={onFinish} onCancel={onCancel} />
    </LocalizationRoot>,
  );
  return { onFinish, onCancel };
}

// The tables are global, so the Chinese case would otherwise leak into later tests that look for
// English labels.
afterEach(() => {
  S._tables = null;
});

describe('VoiceOverlay', () => {
  // Level 4 is halfway through the range: (4 + 2) / 12 = 0.5, and 110 + 60 × 0.5 = 140. Levels -5
  // and 20 lie outside and are clamped to the ends, 110 and 170.
  it.each([
    [-5, 110],
    [-2, 110],
    [4, 140],
    [10, 170],
    [20, 170],
  ])('draws the ring for level %d at %dpx', (level, diameter) => {
    expect(voiceRingDiameter(level)).toBe(diameter);
    // Checks the same number in the rendered ring, both ways, so that the overlay is known to use
    // the function's result.
    renderOverlay({ _soundLevel: level });
    const ring = screen.getByTestId('voice-ring');
    expect(ring.style.width).toBe(`${diameter}px`);
    expect(ring.style.height).toBe(`${diameter}px`);
  });

  it.each([
    ['en', 'Listening…', 'Tap anywhere to finish', 'Cancel', 'Done'],
    ['zh', '正在聆听…', '点击任意处结束', '取消', '完成'],
  ] as const)('shows its texts in the display language (%s)', (locale, listening, hint, cancel, done) => {
    renderOverlay({}, locale);
    expect(screen.getByText(listening)).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.getByRole('button', { name: cancel })).toBeTruthy();
    expect(screen.getByRole('button', { name: done })).toBeTruthy();
  });

  it('shows the words heard so far as plain text in place of the listening text', () => {
    renderOverlay({ _transcript: '<b>send</b> 5 USDC' });
    // Finding the literal tags as text proves that the transcript isn't parsed as markup.
    expect(screen.getByText('<b>send</b> 5 USDC')).toBeTruthy();
    expect(screen.queryByText('Listening…')).toBeNull();
  });

  it('finishes on a tap on the backdrop or Done, and only cancels on Cancel', () => {
    const { onFinish, onCancel } = renderOverlay({ _transcript: 'hello' });
    // The transcript has no handler of its own; the click bubbles up to the backdrop.
    fireEvent.click(screen.getByText('hello'));
    expect(onFinish).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // Exactly two: if the Done click also bubbled to the backdrop, the count would be three.
    expect(onFinish).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Unchanged after Cancel, so a cancelled recording isn't finished as well.
    expect(onFinish).toHaveBeenCalledTimes(2);
  });
});
