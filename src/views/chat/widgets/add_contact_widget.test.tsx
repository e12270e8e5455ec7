// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../l10n/app_localizations';
import { S } from '../../../l10n/s';
import { QvColors } from '../../../theme/qv_colors';
import { ThemeController } from '../../../theme/theme_controller';
import { AddContactWidget, type AddContactWidgetProps } from './add_contact_widget';

/**
 * Converts a palette colour to the form in which the DOM reports inline styles: "#FF8000" becomes
 * "rgb(255, 128, 0)". It expects six hex digits after the hash.
 */
function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

const ADDRESS = '0x71C7656EC7ab88b098defB751B7401B5f6d8976F';
/**
 * The base props for nearly every test: an open card with all optional rows filled and callbacks
 * that do nothing. Its busy and spent flags stay false whatever is tapped, unless a test
 * rerenders.
 */
const proposal = { name: 'Alice', address: ADDRESS, chain: 'Base', note: 'Rent, paid monthly', busy: false, spent: false, onSave: () => {}, onCancel: () => {} };

/** Cards for a screenshot: open, saving, saved, and one with only a name and an address. */
export const addContactFixtures: Record<string, AddContactWidgetProps> = {
  open: proposal,
  saving: { ...proposal, busy: true },
  saved: { ...proposal, spent: true },
  bare: { ...proposal, chain: null, note: null },
};

/** Goes busy on save and spent on cancel, as the conversation does; `finish` ends a running save. */
function ConversationCard({ onSave, onCancel, finish }: { onSave: () => void; onCancel: () => void; finish: 'saved' | 'failed' }) {
  // Both flags live in one object, so each step replaces the pair and no stale flag survives.
  const [state, setState] = useState({ busy: false, spent: false });
  const save = () => {
    // Goes busy before reporting the save, which disables the card's buttons for the next tap.
    setState({ busy: true, spent: false });
    onSave();
  };
  const cancel = () => {
    // Declining skips the busy stage and marks the card as spent directly.
    setState({ busy: false, spent: true });
    onCancel();
  };
  return (
    <>
      <AddContactWidget {...proposal} busy={state.busy} spent={state.spent} onSave={save} onCancel={cancel} />
      <button type="button" onClick={() => setState({ busy: false, spent: finish === 'saved' })}>
        finish
      </button>
    </>
  );
}

/**
 * Looked up anew on each call, because rerenders can replace or remove the button, and by the
 * label of the language active at that moment.
 */
const saveButton = () => screen.getByRole('button', { name: S.saveContact });
const cancelButton = () => screen.getByRole('button', { name: S.cancel });

// The language tables and the theme are global; restoring them keeps the language and palette
// tests from affecting others.
afterEach(() => {
  S._tables = null;
  ThemeController.brightness.value = 'light';
});

describe('AddContactWidget', () => {
  it('shows the name, the shortened address, the chain and the note, with both buttons', () => {
    render(<AddContactWidget {...addContactFixtures.open!} />);
    expect(screen.getByText('Alice')).toBeTruthy();
    expect(screen.getByText('0x71C7...976F')).toBeTruthy();
    expect(screen.getByTestId('contact-chain').textContent).toBe('Base');
    expect(screen.getByTestId('contact-note').textContent).toBe('Rent, paid monthly');
    // The check mark belongs to a spent card only.
    expect(screen.queryByTestId('contact-saved-check')).toBeNull();
    expect(saveButton().hasAttribute('disabled')).toBe(false);
    expect(cancelButton().hasAttribute('disabled')).toBe(false);
  });

  // The 9-character address is shown whole, while the 10-character one becomes its first six and
  // last four characters around three dots. An empty address stays empty.
  it.each([
    ['', ''],
    ['0x1234567', '0x1234567'],
    ['0x12345678', '0x1234...5678'],
    [ADDRESS, '0x71C7...976F'],
  ])('shortens the address %j to %j', (address, shown) => {
    expect(AddContactWidget._shortAddress(address)).toBe(shown);
  });

  // Chain and note differ on purpose: an empty chain still has its row and only null hides it,
  // while a note is hidden when empty or null.
  it.each([
    ['an empty chain keeps its row', '', 'Note', true, true],
    ['no chain hides its row', null, 'Note', false, true],
    ['an empty note hides its row', 'Base', '', true, false],
    ['no note hides its row', 'Base', null, true, false],
  ])('%s', (_name, chain, note, chainRow, noteRow) => {
    render(<AddContactWidget {...proposal} chain={chain} note={note} />);
    expect(screen.queryByTestId('contact-chain') !== null).toBe(chainRow);
    expect(screen.queryByTestId('contact-note') !== null).toBe(noteRow);
    // The chain row has to keep its icon even if its text is empty.
    if (chainRow) expect(screen.getByTestId('contact-chain').querySelector('svg')).not.toBeNull();
  });

  it('runs save and cancel on their buttons', () => {
    const onSave = vi.fn();
    const onCancel = vi.fn();
    const { rerender } = render(<AddContactWidget {...proposal} onSave={onSave} onCancel={onCancel} />);
    fireEvent.click(saveButton());
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();

    // Going busy and back stands for a save that has ended. The card ignores a second action until
    // then, so tapping Cancel straight after Save would not reach onCancel.
    rerender(<AddContactWidget {...proposal} busy onSave={onSave} onCancel={onCancel} />);
    rerender(<AddContactWidget {...proposal} onSave={onSave} onCancel={onCancel} />);
    fireEvent.click(cancelButton());
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Still the one call from before: Cancel must not trigger a save.
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it('disables both buttons while saving, with a spinner in place of the save text, and calls nothing', () => {
    const onSave = vi.fn();
    const onCancel = vi.fn();
    render(<AddContactWidget {...addContactFixtures.saving!} onSave={onSave} onCancel={onCancel} />);
    expect(saveButton().hasAttribute('disabled')).toBe(true);
    expect(cancelButton().hasAttribute('disabled')).toBe(true);
    // The label gives way to the spinner, yet the button is still found by the save text, so its
    // accessible name has to stay while saving.
    expect(saveButton().textContent).toBe('');
    expect(saveButton().querySelector('[role="progressbar"] circle')!.getAttribute('stroke')).toBe('#FFFFFF');
    // Disabled buttons fire no click handler, and these taps confirm it for both.
    fireEvent.click(saveButton());
    fireEvent.click(cancelButton());
    expect(onSave).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('shows the check mark and no buttons once spent', () => {
    render(<AddContactWidget {...addContactFixtures.saved!} />);
    // Compared without rgb(), since an SVG attribute keeps its text as written, unlike an inline
    // style.
    expect(screen.getByTestId('contact-saved-check').getAttribute('fill')).toBe(QvColors.success);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // A spent card loses its buttons but goes on showing the contact.
    expect(screen.getByText('Alice')).toBeTruthy();
  });

  // Here the parent turns busy on the first tap and rerenders, so the second tap meets a disabled
  // button.
  it('saves once on a double tap, then shows the saved card', () => {
    const onSave = vi.fn();
    render(<ConversationCard onSave={onSave} onCancel={() => {}} finish="saved" />);
    fireEvent.click(saveButton());
    fireEvent.click(saveButton());
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar')).toBeTruthy();

    // Ends the pending save as successful, which takes the card from busy to spent.
    fireEvent.click(screen.getByRole('button', { name: 'finish' }));
    expect(screen.getByTestId('contact-saved-check')).toBeTruthy();
    expect(screen.queryByRole('button', { name: S.saveContact })).toBeNull();
    expect(screen.queryByRole('button', { name: S.cancel })).toBeNull();
  });

  // The props never change here, so busy stays false after the first tap. The card has to remember
  // by itself that it has acted, and that memory covers both buttons.
  it('acts once when a second tap lands before the card is rebuilt', () => {
    const onSave = vi.fn();
    const onCancel = vi.fn();
    render(<AddContactWidget {...proposal} onSave={onSave} onCancel={onCancel} />);
    fireEvent.click(saveButton());
    fireEvent.click(saveButton());
    fireEvent.click(cancelButton());
    expect(onSave).toHaveBeenCalledTimes(1);
    // Cancel after Save is ignored too; otherwise one proposal could be both saved and declined.
    expect(onCancel).not.toHaveBeenCalled();
  });

  // A failed save clears busy without setting spent. The card must then forget the earlier tap, or
  // it would stay blocked although its buttons look enabled.
  it('lets the user save again after a save that failed', () => {
    const onSave = vi.fn();
    render(<ConversationCard onSave={onSave} onCancel={() => {}} finish="failed" />);
    fireEvent.click(saveButton());
    fireEvent.click(screen.getByRole('button', { name: 'finish' }));
    expect(saveButton().hasAttribute('disabled')).toBe(false);
    fireEvent.click(saveButton());
    // One call for the failed attempt and one for the retry.
    expect(onSave).toHaveBeenCalledTimes(2);
  });

  it('declines once: the card is spent, with the check mark and no buttons', () => {
    const onCancel = vi.fn();
    const onSave = vi.fn();
    render(<ConversationCard onSave={onSave} onCancel={onCancel} finish="saved" />);
    fireEvent.click(cancelButton());
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: S.cancel })).toBeNull();
    // The check mark stands for a spent card, whether it was saved or declined.
    expect(screen.getByTestId('contact-saved-check')).toBeTruthy();
  });

  it.each([
    ['en', new AppLocalizationsEn(), 'Cancel', 'Save Contact'],
    ['zh', new AppLocalizationsZh(), '取消', '保存联系人'],
  ])('labels its buttons in the display language (%s)', (_lang, tables, cancel, save) => {
    // Set before rendering, because the card reads its labels from the shared tables while it
    // renders.
    S._tables = tables;
    render(<AddContactWidget {...proposal} />);
    expect(screen.getByRole('button', { name: cancel })).toBeTruthy();
    // The name lookup also matches an aria-label, so the visible text is compared separately.
    expect(screen.getByRole('button', { name: save }).textContent).toBe(save);
  });

  it.each(['light', 'dark'] as const)('colours the card from the palette (%s)', (brightness) => {
    // Set first, so that both the card and the expected QvColors values are taken from the same
    // theme.
    ThemeController.brightness.value = brightness;
    const { container } = render(<AddContactWidget {...proposal} />);
    const card = container.firstElementChild as HTMLElement;
    // Inline styles are compared in rgb form, while the fill attributes below are compared as
    // plain hex.
    expect(card.style.background).toBe(rgb(QvColors.bgCard));
    expect(card.style.borderColor).toBe(rgb(QvColors.line));
    expect(screen.getByText('0x71C7...976F').style.color).toBe(rgb(QvColors.ink3));
    const chainRow = screen.getByTestId('contact-chain');
    expect(chainRow.querySelector('svg')!.getAttribute('fill')).toBe(QvColors.ink4);
    expect((chainRow.lastElementChild as HTMLElement).style.color).toBe(rgb(QvColors.ink3));
    // Relies on the avatar's icon being the first svg in the card; an icon placed before it would
    // make this pick the wrong element.
    const avatar = card.querySelector('svg')!.parentElement!;
    expect(avatar.style.background).toBe(rgb(QvColors.accentSoft));
    expect(card.querySelector('svg')!.getAttribute('fill')).toBe(QvColors.accent);
  });
});
