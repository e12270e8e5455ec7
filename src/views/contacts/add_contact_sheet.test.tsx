// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { showModalBottomSheet } from '../../toolkit/modal_hosts';
import { AppNavigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator_view';
import { AddContactSheet, _AddContactSheetState } from './add_contact_sheet';

/**
 * 40 digits in mixed case. The cases below lengthen, shorten or alter it, and the id check at the
 * end relies on its first six being "abcdef".
 */
const HEX = 'abcdef0123456789ABCDEF0123456789abcdef01';

// The language table is shared by all tests, so the Chinese one set below must not leak into later
// cases.
afterEach(() => {
  S._tables = null;
});

/**
 * Puts the sheet above a plain contacts page and returns helpers that type into a field by its
 * label and press the add button. `result` is the promise for what the sheet closes with.
 */
function openSheet() {
  const navigator = new AppNavigator((settings) => ({ settings, builder: () => <main>contacts</main> }));
  void navigator.pushNamed('/contacts');
  render(<NavigatorView navigator={navigator} />);
  let result!: Promise<unknown>;
  // `void` makes the callback return undefined. If it returned the promise, act would turn
  // asynchronous and wait for a sheet that has not been submitted yet.
  act(() => void (result = showModalBottomSheet(navigator, () => <AddContactSheet />, { name: 'add-contact' })));
  // Queries are limited to the sheet's own layer, so the page beneath cannot match.
  const sheet = within(document.querySelector<HTMLElement>('[data-route="add-contact"]')!);
  const type = (label: string, text: string) => act(() => fireEvent.change(sheet.getByLabelText(label), { target: { value: text } }));
  const submit = () => act(() => fireEvent.click(sheet.getByRole('button', { name: S.contactsAdd })));
  return { navigator, sheet, type, submit, result };
}

describe('_AddContactSheetState._isValidAddress', () => {
  // The "g" and "no prefix" cases both keep the full 42 characters, so they fail on the digit test
  // and the prefix test alone, not on length.
  it.each([
    ['lower-case digits', `0x${HEX.toLowerCase()}`, true],
    ['mixed case, no checksum test', `0x${HEX}`, true],
    ['blanks around it', `  0x${HEX}\t`, true],
    ['a capital X', `0X${HEX}`, false],
    ['41 characters', `0x${HEX.slice(1)}`, false],
    ['43 characters', `0x${HEX}0`, false],
    ['a letter that is not hex', `0x${HEX.slice(1)}g`, false],
    ['no prefix', `00${HEX}`, false],
  ])('%s: %s', (_name, text, valid) => {
    expect(_AddContactSheetState._isValidAddress(text)).toBe(valid);
  });
});

describe('AddContactSheet', () => {
  it.each([
    ['en', () => {}],
    ['zh', () => void (S._tables = new AppLocalizationsZh())],
  ])('shows each failing field its message only when the button is pressed, in %s', (_lang, setLang) => {
    // Must come before the sheet is opened, so that it is built in the chosen language; the
    // expectations read their texts from the same S.
    setLang();
    const { sheet, type, submit } = openSheet();
    expect(sheet.getByRole('heading', { name: S.contactsAdd })).toBeTruthy();
    expect(sheet.getByPlaceholderText(S.contactsNameHint)).toBeTruthy();
    expect(sheet.getByPlaceholderText('0x...')).toBeTruthy();
    expect(sheet.getByPlaceholderText(S.contactsNoteHint)).toBeTruthy();
    // Blanks alone count as no name, yet no message may appear before the button is pressed.
    type(S.contactsName, '   ');
    expect(sheet.queryByText(S.contactsNameRequired)).toBeNull();
    submit();
    expect(sheet.getByText(S.contactsNameRequired)).toBeTruthy();
    expect(sheet.getByText(S.contactsAddressRequired)).toBeTruthy();
    type(S.contactsName, 'Ann');
    // A filled but malformed address has to change the message from "required" to "invalid", while
    // the corrected name loses its own.
    type(S.contactsAddress, `0X${HEX}`);
    submit();
    expect(sheet.queryByText(S.contactsNameRequired)).toBeNull();
    expect(sheet.getByText(S.contactsAddressInvalid)).toBeTruthy();
    expect(sheet.getByLabelText(S.contactsAddress).getAttribute('aria-invalid')).toBe('true');
  });

  it('closes with the trimmed contact and no note for a blank one', async () => {
    const { type, submit, result } = openSheet();
    type(S.contactsName, ' Ann ');
    type(S.contactsAddress, ` 0x${HEX} `);
    type(S.contactsNote, '  ');
    submit();
    // Resolves because a valid submission removes the route with the contact as its result.
    const contact = (await result) as { name: string; address: string; note: string | null; id: string };
    expect([contact.name, contact.address, contact.note]).toEqual(['Ann', `0x${HEX}`, null]);
    // Milliseconds from the clock, an underscore, then the six digits after "0x".
    expect(contact.id).toMatch(/^\d+_abcdef$/);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
