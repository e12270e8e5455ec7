// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClipboard } from '../../../test/fake_clipboard';
import { LONG_PRESS_MS } from '../../widgets/long_press';
import { MemoryStorage } from '../../../test/memory_storage';
import { rgb } from '../../../test/inline_colors';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { Contact } from '../../models/contact';
import { Preferences } from '../../platform/web/preferences';
import { ContactsService } from '../../services/contacts_service';
import { Services } from '../../services/locator';
import { QvColors } from '../../theme/qv_colors';
import { ThemeController } from '../../theme/theme_controller';
import { Clock } from '../../toolkit/clock';
import { AppNavigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator_view';
import { OverlayHost } from '../../toolkit/overlay';
import { ContactsView } from './contacts_view';

/**
 * The two addresses share their leading hex digits but differ in case, so one upper-case query can
 * find both only if the search ignores case.
 */
const ALICE = '0xabcdef0000000000000000000000000000000001';
const BOB = '0xABCDEF0000000000000000000000000000000002';
/**
 * Mixed case on purpose: the id expected for an added contact repeats the first six hex digits
 * exactly as typed.
 */
const NEW_ADDRESS = '0xAbCdEf1111111111111111111111111111111111';
/**
 * Months count from zero, so this is 5 January 2026, 10:30 local time.
 */
const NOW = new Date(2026, 0, 5, 10, 30);

/**
 * The only fixture with a chain and a note, which the edit test needs to show that one is kept and
 * the other removed.
 */
const alice = new Contact({ id: 'a1', name: 'Alice', address: ALICE, chain: 'base', note: 'rent money, paid on the first of every month', createdAt: new Date(2025, 2, 7, 9, 1) });
const bob = new Contact({ id: 'b2', name: 'bob', address: BOB, createdAt: new Date(2025, 2, 7, 9, 2) });
/**
 * The oldest entry, with an empty name and a four-character address, covers the "?" avatar and an
 * address shown whole.
 */
const blank = new Contact({ id: 'x3', name: '', address: '0x12', createdAt: new Date(2025, 2, 7, 9, 0) });

let book: ContactsService;
let clipboard: FakeClipboard;

// The in-memory storage has to be in place before the book is created and loaded, because the book
// is meant to start empty in each test. The contacts are added from oldest to newest and are
// expected on screen in the reverse order.
beforeEach(async () => {
  Preferences.__setForTests(new MemoryStorage());
  book = new ContactsService();
  await book.load();
  for (const contact of [blank, alice, bob]) await book.add(contact);
  Services.resetForTests({ contacts: book });
  clipboard = FakeClipboard.install();
  Clock.__setForTests({ now: () => NOW });
});

// The registry, clipboard, clock, language table and theme are shared between tests, so each is
// put back here or one test's setting would leak into the next.
afterEach(() => {
  Services.resetForTests();
  FakeClipboard.uninstall();
  Clock.__setForTests(undefined);
  S._tables = null;
  ThemeController.brightness.value = 'light';
});

/**
 * Pushes the home route before rendering, so the contacts screen sits on top of another route: two
 * entries in the navigator whenever no sheet is open.
 */
function openContacts() {
  const navigator = new AppNavigator((settings) => ({ settings, builder: () => (settings.name === '/contacts' ? <ContactsView /> : <main>home</main>) }));
  void navigator.pushNamed('/');
  render(
    <>
      <NavigatorView navigator={navigator} />
      <OverlayHost />
    </>,
  );
  act(() => void navigator.pushNamed('/contacts'));
  return navigator;
}

/**
 * The query form returns an empty list where the get form would throw, which the checks for no
 * rows rely on.
 */
const tiles = () => screen.queryAllByTestId('contact-tile');
/**
 * The avatar is a span directly inside the button, so the first span nested in another span is the
 * name.
 */
const names = () => tiles().map((tile) => tile.querySelector('span > span')!.textContent);
const search = (text: string) => act(() => fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } }));
/**
 * Looks the sheet up again on each call and asserts that it exists, so wait for openedSheet before
 * using it.
 */
const sheet = () => within(document.querySelector<HTMLElement>('[data-route="add-contact"]')!);
async function openedSheet() {
  await waitFor(() => expect(document.querySelector('[data-route="add-contact"]')).not.toBeNull());
  return sheet();
}
const typeInto = (label: string, text: string) => fireEvent.change(sheet().getByLabelText(label), { target: { value: text } });

/**
 * A context-menu event reaches the same long-press action without a held pointer, so no fake
 * timers are needed. The name is matched with its case, anywhere in the tile's text.
 */
async function openActions(name: string) {
  const tile = tiles().find((candidate) => candidate.textContent?.includes(name))!;
  act(() => void fireEvent.contextMenu(tile));
  return within(await screen.findByRole('menu'));
}

describe('ContactsView', () => {
  it('lists the book newest first with avatar, shortened address and note', () => {
    openContacts();
    expect(names()).toEqual(['bob', 'Alice', '']);
    const [bobTile, aliceTile, blankTile] = tiles();
    // The avatar letter, name and address follow one another without separators. Bob has no note,
    // so the whole text can be compared: "B", "bob", then the first six and last four characters
    // of the address.
    expect(bobTile!.textContent).toBe(`B${'bob'}0xABCD...0002`);
    expect(aliceTile!.textContent).toContain('0xabcd...0001');
    expect(aliceTile!.textContent).toContain(alice.note);
    expect(blankTile!.querySelector('[aria-hidden="true"]')!.textContent).toBe('?');
    expect(blankTile!.textContent).toContain('0x12');
  });

  // The last case shows that the query is not trimmed: a single space matches Alice's note, while
  // a trimmed one would be empty and no longer single her out.
  it.each([
    ['a name in capitals', 'ALI', ['Alice']],
    ['upper-case hex of both addresses', 'ABCDEF00', ['bob', 'Alice']],
    ['a word of a note', 'rent', ['Alice']],
    ['a blank, found only in a note holding one', ' ', ['Alice']],
  ])('searches %s', (_name, query, expected) => {
    openContacts();
    search(query);
    expect(names()).toEqual(expected);
  });

  it.each([
    ['en', () => {}],
    ['zh', () => void (S._tables = new AppLocalizationsZh())],
  ])('shows the empty state with its add button when nothing matches, in %s', async (_lang, setLang) => {
    // The language table is swapped before rendering, so the screen and the expected texts read
    // from the same one.
    setLang();
    openContacts();
    search('nobody');
    const empty = within(screen.getByTestId('contacts-empty'));
    expect(empty.getByText(S.contactsEmpty)).toBeTruthy();
    act(() => fireEvent.click(empty.getByRole('button', { name: S.contactsAdd })));
    expect(await (await openedSheet()).findByRole('heading', { name: S.contactsAdd })).toBeTruthy();
  });

  it('copies the stored address on a tap and says so in a snack bar for 2 seconds', async () => {
    openContacts();
    // Fakes only the two timeout functions, and only after the screen is up; promises keep running
    // as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      act(() => fireEvent.click(tiles()[1]!));
      // The copy finishes through a chain of promises that no timer drives, so a few microtask
      // turns are run by hand before the snack bar is looked for.
      await act(async () => {
        for (let i = 0; i < 5; i++) await Promise.resolve();
      });
      expect(clipboard.text).toBe(ALICE);
      expect(screen.getByTestId('snack-bar').textContent).toBe(S.addressCopied);
      // 1999 ms leaves the snack bar up and one more makes 2000, which pins the duration to the
      // millisecond.
      act(() => vi.advanceTimersByTime(1999));
      expect(screen.queryByTestId('snack-bar')).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.queryByTestId('snack-bar')).toBeNull();
    } finally {
      // Sits in the finally block so that a failed expectation cannot leave fake timers behind for
      // later tests.
      vi.useRealTimers();
    }
  });

  it('opens the actions on a press held for half a second, and copies nothing then', async () => {
    openContacts();
    const tile = tiles().find((candidate) => candidate.textContent?.includes('bob'))!;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      act(() => void fireEvent.pointerDown(tile, { button: 0 }));
      // Advances by exactly the threshold while the pointer is still down, so the action must come
      // from the hold and not from the release.
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    } finally {
      // Real timers return before findByRole below, which polls with timeouts and could otherwise
      // hang.
      vi.useRealTimers();
    }
    // A browser sends a release and a click after a hold; that click must not count as a tap,
    // which would copy Bob's address.
    act(() => void fireEvent.pointerUp(tile));
    act(() => void fireEvent.click(tile));
    expect(await screen.findByRole('menu')).toBeTruthy();
    expect(clipboard.text).not.toBe(BOB);
  });

  it('copies from the actions sheet after closing it', async () => {
    openContacts();
    const menu = await openActions('bob');
    act(() => fireEvent.click(menu.getByRole('menuitem', { name: S.copyAddress })));
    await waitFor(() => expect(clipboard.text).toBe(BOB));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it.each(['light', 'dark'] as const)('draws the delete entry in the danger colour in the %s theme', async (brightness) => {
    // Set before rendering. The expected colour is read from QvColors afterwards, so it follows
    // the same theme.
    ThemeController.brightness.value = brightness;
    openContacts();
    const menu = await openActions('bob');
    expect(menu.getByRole('menuitem', { name: S.contactsDelete }).style.color).toBe(rgb(QvColors.danger));
  });

  it('deletes only after Confirm', async () => {
    openContacts();
    let menu = await openActions('bob');
    act(() => fireEvent.click(menu.getByRole('menuitem', { name: S.contactsDelete })));
    // The menu entry and the dialog title share one label, so the heading role picks out the
    // dialog, and its parent limits the queries to it.
    const dialog = within((await screen.findByRole('heading', { name: S.contactsDelete })).parentElement!);
    expect(dialog.getByText(S.contactsDeleteConfirm)).toBeTruthy();
    act(() => fireEvent.click(dialog.getByRole('button', { name: S.cancel })));
    await waitFor(() => expect(screen.queryByText(S.contactsDeleteConfirm)).toBeNull());
    expect(names()).toEqual(['bob', 'Alice', '']);

    menu = await openActions('bob');
    act(() => fireEvent.click(menu.getByRole('menuitem', { name: S.contactsDelete })));
    // The cancelled dialog is gone, so the new one is looked up afresh.
    const confirm = within((await screen.findByRole('heading', { name: S.contactsDelete })).parentElement!).getByRole('button', { name: S.confirm });
    expect(confirm.style.color).toBe(rgb(QvColors.danger));
    act(() => fireEvent.click(confirm));
    await waitFor(() => expect(names()).toEqual(['Alice', '']));
    expect(book.contacts.map((contact) => contact.id)).toEqual(['a1', 'x3']);
  });

  it('edits in place, keeping id, chain and creation time, and clearing the note removes it', async () => {
    openContacts();
    const menu = await openActions('Alice');
    act(() => fireEvent.click(menu.getByRole('menuitem', { name: S.contactsEdit })));
    expect(await (await openedSheet()).findByRole('heading', { name: S.contactsEdit })).toBeTruthy();
    expect((sheet().getByLabelText(S.contactsName) as HTMLInputElement).value).toBe('Alice');
    act(() => {
      typeInto(S.contactsName, '  Alicia ');
      typeInto(S.contactsAddress, ` ${NEW_ADDRESS} `);
      typeInto(S.contactsNote, '   ');
    });
    act(() => fireEvent.click(sheet().getByRole('button', { name: S.contactsSave })));
    await waitFor(() => expect(names()).toEqual(['bob', 'Alicia', '']));
    // Index 1 is Alice's old position; an edit must not move the contact to the top.
    const edited = book.contacts[1]!;
    // The blanks around the name and address are trimmed, and a note of three spaces becomes null.
    // Id, chain and creation time come from the original contact although the form was given none
    // of them.
    expect(edited).toEqual(new Contact({ id: 'a1', name: 'Alicia', address: NEW_ADDRESS, chain: 'base', note: null, createdAt: alice.createdAt }));
  });

  it('adds a contact from the app bar with an id from the time and the typed hex digits', async () => {
    openContacts();
    act(() => fireEvent.click(screen.getByTestId('contacts-add')));
    await (await openedSheet()).findByRole('heading', { name: S.contactsAdd });
    act(() => {
      typeInto(S.contactsName, 'Carol');
      typeInto(S.contactsAddress, NEW_ADDRESS);
      typeInto(S.contactsNote, ' from work ');
    });
    act(() => fireEvent.click(sheet().getByRole('button', { name: S.contactsAdd })));
    await waitFor(() => expect(names()[0]).toBe('Carol'));
    // The id joins the clock's milliseconds, an underscore and the six characters after "0x", in
    // the case they were typed.
    expect(book.contacts[0]).toEqual(new Contact({ id: `${NOW.getTime()}_AbCdEf`, name: 'Carol', address: NEW_ADDRESS, chain: null, note: 'from work', createdAt: NOW }));
  });

  it('saves nothing when the sheet is closed by a tap outside', async () => {
    const navigator = openContacts();
    act(() => fireEvent.click(screen.getByTestId('contacts-add')));
    await (await openedSheet()).findByRole('heading', { name: S.contactsAdd });
    act(() => typeInto(S.contactsName, 'Dave'));
    const barrier = document.querySelector('[data-route="add-contact"] [data-testid="modal-barrier"]')!;
    act(() => fireEvent.click(barrier));
    // Two entries remain, home and contacts, which shows that the sheet's own route has closed.
    await waitFor(() => expect(navigator.entries).toHaveLength(2));
    expect(book.contacts).toHaveLength(3);
  });

  it('shows a contact the assistant saves at once', async () => {
    openContacts();
    // Adds straight to the service, bypassing the screen, so the new row can appear only through
    // the screen's listener.
    await act(() => book.add(new Contact({ id: 'z9', name: 'Zed', address: ALICE, createdAt: NOW })));
    expect(names()[0]).toBe('Zed');
  });

  it('waits for an address book created after the screen opened', async () => {
    // With an empty registry the lookup fails, and the screen opens with no rows and a disabled
    // add button.
    Services.resetForTests();
    openContacts();
    expect(tiles()).toHaveLength(0);
    expect(screen.getByTestId('contacts-add').hasAttribute('disabled')).toBe(true);
    // Nothing tells the screen about the new registry; its next poll finds the book, well within
    // the time waitFor allows.
    Services.resetForTests({ contacts: book });
    await waitFor(() => expect(names()).toEqual(['bob', 'Alice', '']));
  });
});
