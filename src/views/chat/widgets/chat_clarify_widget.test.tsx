// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QvColors } from '../../../theme/qv_colors';
import { ThemeController } from '../../../theme/theme_controller';
import { withOpacity } from '../../../theme/color_opacity';
import { ChatClarifyWidget, type ChatClarifyWidgetProps } from './chat_clarify_widget';
import { ClarifyOption } from './clarify_option';

/** jsdom reports inline colours as rgb(); compare in that form. */
function rgb(hex: string): string {
  // Drops the "#" and takes one byte per channel, so it needs six hex digits: "#2775CA" becomes
  // "rgb(39, 117, 202)".
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

/**
 * Label and prompt differ in each option, so a test can tell which of the two reaches onSelect.
 */
const chains = [new ClarifyOption('Base', 'Send on Base'), new ClarifyOption('Arbitrum', 'Send on Arbitrum'), new ClarifyOption('Optimism', 'Send on Optimism')];

/** Cards for a screenshot: open, answered, and one with nothing to show. */
export const clarifyFixtures: Record<string, ChatClarifyWidgetProps> = {
  open: { question: 'Which chain should the USDC go out on?', options: chains, answered: false, onSelect: () => {} },
  answered: { question: 'Which chain should the USDC go out on?', options: chains, answered: true, onSelect: () => {} },
  empty: { question: '', options: [], answered: false, onSelect: () => {} },
};

/** Answers the card on select, as the conversation does. */
function AnsweringCard({ onSelect }: { onSelect: (prompt: string) => void }) {
  // Holds the flag that the widget itself only receives as a prop; setting it rerenders the card
  // as answered.
  const [answered, setAnswered] = useState(false);
  const select = (prompt: string) => {
    setAnswered(true);
    onSelect(prompt);
  };
  // The later props win over the spread, so the fixture's own answered and onSelect are replaced.
  return <ChatClarifyWidget {...clarifyFixtures.open!} answered={answered} onSelect={select} />;
}

afterEach(() => {
  // The brightness is shared by the whole module, so a dark case would otherwise carry over into
  // the next test.
  ThemeController.brightness.value = 'light';
});

describe('ClarifyOption.fromJson', () => {
  // Absent and null both read as an empty text, and unknown keys are ignored.
  it.each([
    ['both texts', { label: 'Base', prompt: 'Send on Base' }, new ClarifyOption('Base', 'Send on Base')],
    ['no keys', {}, new ClarifyOption('', '')],
    ['null values', { label: null, prompt: null }, new ClarifyOption('', '')],
    ['other keys only', { text: 'Base' }, new ClarifyOption('', '')],
  ])('reads %s', (_name, json, expected) => {
    expect(ClarifyOption.fromJson(json)).toEqual(expected);
  });

  // A value of the wrong type is refused rather than turned into text.
  it.each([
    ['a number label', { label: 3, prompt: 'x' }],
    ['a list prompt', { label: 'x', prompt: ['x'] }],
  ])('refuses %s', (_name, json) => {
    expect(() => ClarifyOption.fromJson(json)).toThrow(TypeError);
  });
});

describe('ChatClarifyWidget', () => {
  it('shows one chip per option in the given order, and the question', () => {
    render(<ChatClarifyWidget {...clarifyFixtures.open!} />);
    expect(screen.getByText('Which chain should the USDC go out on?')).toBeTruthy();
    // The query returns chips in document order, so this checks the order as well as the labels.
    expect(screen.getAllByRole('button').map((chip) => chip.textContent)).toEqual(['Base', 'Arbitrum', 'Optimism']);
  });

  it('answers with the chosen prompt, then shows the answered look and no chip reacts', () => {
    const onSelect = vi.fn();
    render(<AnsweringCard onSelect={onSelect} />);
    fireEvent.click(screen.getByRole('button', { name: 'Arbitrum' }));
    // The prompt is handed over, not the label "Arbitrum" that was clicked.
    expect(onSelect).toHaveBeenCalledExactlyOnceWith('Send on Arbitrum');

    const chips = screen.getAllByRole('button');
    expect(chips.every((chip) => (chip as HTMLButtonElement).disabled)).toBe(true);
    // The chips stay on screen once answered, so each one is clicked again to prove that it is
    // inert.
    for (const chip of chips) fireEvent.click(chip);
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('chooses once when a second tap lands before the card is rebuilt', () => {
    const onSelect = vi.fn();
    // Nothing rerenders this card, so answered stays false and only the widget's own memory of the
    // choice can stop the later clicks.
    render(<ChatClarifyWidget {...clarifyFixtures.open!} onSelect={onSelect} />);
    fireEvent.click(screen.getByRole('button', { name: 'Base' }));
    fireEvent.click(screen.getByRole('button', { name: 'Base' }));
    // A different chip is blocked too: the guard covers the card, not a single chip.
    fireEvent.click(screen.getByRole('button', { name: 'Optimism' }));
    expect(onSelect).toHaveBeenCalledExactlyOnceWith('Send on Base');
  });

  it('never selects on a card rebuilt answered', () => {
    const onSelect = vi.fn();
    // No choice was made on this instance, so the answered prop alone has to block the click.
    render(<ChatClarifyWidget {...clarifyFixtures.answered!} onSelect={onSelect} />);
    fireEvent.click(screen.getByRole('button', { name: 'Base' }));
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('shows an empty label as an empty chip, and hands an empty prompt on as it is', () => {
    const onSelect = vi.fn();
    render(<ChatClarifyWidget question="Which one?" options={[new ClarifyOption('', '')]} answered={false} onSelect={onSelect} />);
    const chip = screen.getByRole('button');
    expect(chip.textContent).toBe('');
    fireEvent.click(chip);
    // An empty prompt still counts as a choice; a truthiness check on it in the widget would fail
    // here.
    expect(onSelect).toHaveBeenCalledExactlyOnceWith('');
  });

  it('shows an empty question and no chips when the card has neither', () => {
    const { container } = render(<ChatClarifyWidget {...clarifyFixtures.empty!} />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // An empty textContent also shows that the icon adds no text of its own.
    expect(container.textContent).toBe('');
  });

  it.each(['light', 'dark'] as const)('colours the open and the answered card from the palette (%s)', (brightness) => {
    // Set before rendering, so both the widget and the expected values read the palette of this
    // theme.
    ThemeController.brightness.value = brightness;
    const { container, rerender } = render(<ChatClarifyWidget {...clarifyFixtures.open!} />);
    // One reference is enough for the card, since a rerender updates the same element. The icon
    // has to be looked up again: the answered state uses a different icon component, so React
    // replaces the svg.
    const card = container.firstElementChild as HTMLElement;
    const question = () => screen.getByText('Which chain should the USDC go out on?');
    const icon = () => card.querySelector('svg')!;
    const chip = () => screen.getByRole('button', { name: 'Base' });

    expect(card.style.background).toBe(rgb(QvColors.bgCard));
    expect(card.style.borderColor).toBe(withOpacity(QvColors.accent, 0.3));
    expect(question().style.color).toBe(rgb(QvColors.ink1));
    // The fill is an attribute, not an inline style, so it keeps the palette's own text and needs
    // no conversion.
    expect(icon().getAttribute('fill')).toBe(QvColors.accent);
    expect(chip().style.background).toBe(withOpacity(QvColors.accent, 0.08));
    expect(chip().style.borderColor).toBe(withOpacity(QvColors.accent, 0.3));
    expect(chip().style.color).toBe(rgb(QvColors.accent));

    // The same card switches to answered, so the colours are checked as a change and not just on a
    // fresh mount.
    rerender(<ChatClarifyWidget {...clarifyFixtures.answered!} />);
    expect(card.style.borderColor).toBe(rgb(QvColors.line));
    expect(question().style.color).toBe(rgb(QvColors.ink3));
    expect(icon().getAttribute('fill')).toBe(QvColors.ink4);
    expect(chip().style.background).toBe(rgb(QvColors.bgPaper));
    expect(chip().style.borderColor).toBe(rgb(QvColors.line));
    expect(chip().style.color).toBe(rgb(QvColors.ink4));
  });
});
