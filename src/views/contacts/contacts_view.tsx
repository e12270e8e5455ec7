/*
 * Draws the address book screen from a state controller that owns the query, the service and the
 * actions. A render reads the filtered contacts from the controller, and user input goes back to
 * it as method calls, so the components keep no state of their own. Until the service exists,
 * neither the list nor the empty state is shown and the add button is disabled. Small helpers for
 * the avatar letter and the address hang on the component function, which lets a row use them.
 */
import AddIcon from '@material-design-icons/svg/filled/add.svg?react';
import ArrowBackIcon from '@material-design-icons/svg/filled/arrow_back.svg?react';
import MoreVertIcon from '@material-design-icons/svg/filled/more_vert.svg?react';
import PeopleIcon from '@material-design-icons/svg/outlined/people.svg?react';
import SearchIcon from '@material-design-icons/svg/filled/search.svg?react';
import { S } from '../../l10n/s';
import type { Contact } from '../../models/contact';
import { QvColors } from '../../theme/qv_colors';
import { QvTypography } from '../../theme/qv_typography';
import { useNavigator } from '../../toolkit/navigator_view';
import { useStateController } from '../../toolkit/state_controller';
import { useLongPress } from '../../widgets/long_press';
import styles from './contacts_view.module.css';
import { shortAddress } from '../../utils/short_text';

import { _ContactsViewState } from './contacts_view_state';

/** The address book: search, a row per contact (tap copies, long press opens its actions) and an add button. */
export function ContactsView() {
  const navigator = useNavigator();
  // The controller gets the navigator because it opens its sheets and its dialog there, not
  // through this component.
  const state = useStateController(() => new _ContactsViewState(navigator), {});
  // The getter runs the search again on each read, so it is read once per render. It is also empty
  // while the service is missing, which is why the markup below tests the service before the
  // length.
  const contacts = state._contacts;
  // List keys join the id and the position, so two contacts with the same id still get distinct
  // keys. The divider belongs to the row below it and is left out at index 0: three contacts draw
  // two dividers.
  return (
    <div className={styles.page} style={{ background: QvColors.bgPaper, color: QvColors.ink1 }}>
      <header className={styles.appBar}>
        <button type="button" className={styles.iconButton} aria-label={S.back} onClick={() => navigator.maybePop()}>
          <ArrowBackIcon width={24} height={24} fill={QvColors.ink1} aria-hidden="true" />
        </button>
        <h1 className={styles.title}>{S.contactsTitle}</h1>
        <button type="button" className={styles.iconButton} aria-label={S.contactsAdd} data-testid="contacts-add" disabled={state._service === null} onClick={() => void state._addContact()}>
          <AddIcon width={24} height={24} fill={QvColors.accent} aria-hidden="true" />
        </button>
      </header>
      <label className={styles.search} style={{ background: QvColors.bgCard, borderColor: QvColors.line }}>
        <SearchIcon width={20} height={20} fill={QvColors.ink3} aria-hidden="true" />
        <input
          type="search"
          className={styles.searchInput}
          style={{ color: QvColors.ink1 }}
          placeholder={S.contactsSearch}
          aria-label={S.contactsSearch}
          value={state._searchCtrl.text}
          onChange={(event) => state._onQueryChanged(event.target.value)}
        />
      </label>
      {state._service === null ? null : contacts.length === 0 ? (
        ContactsView._emptyState(state)
      ) : (
        <ul className={styles.list} aria-label={S.contactsTitle}>
          {contacts.map((contact, index) => (
            <li key={`${contact.id}-${index}`}>
              {index > 0 && <div className={styles.divider} role="separator" style={{ background: QvColors.line }} />}
              <ContactTile state={state} contact={contact} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

// Reached for an empty book as well as for a query without matches, since the length tested is
// that of the filtered list. The caller has already checked that the service exists, so the button
// here needs no disabled state.
ContactsView._emptyState = function _emptyState(state: _ContactsViewState) {
  return (
    <div className={styles.empty} data-testid="contacts-empty">
      <PeopleIcon width={56} height={56} fill={QvColors.ink3} aria-hidden="true" />
      <p className={styles.emptyText} style={{ color: QvColors.ink3 }}>
        {S.contactsEmpty}
      </p>
      <button type="button" className={styles.textButton} style={{ color: QvColors.accent }} onClick={() => void state._addContact()}>
        <AddIcon width={18} height={18} fill="currentColor" aria-hidden="true" />
        {S.contactsAdd}
      </button>
    </div>
  );
};

/** One contact: a tap copies its address, a long press opens its actions. */
function ContactTile({ state, contact }: { state: _ContactsViewState; contact: Contact }) {
  // Both actions are asynchronous and nothing here waits for them, so void drops their promises.
  // The returned handlers are spread onto the button, which makes the whole row the press target.
  const press = useLongPress(
    () => void state._copyAddress(contact),
    () => void state._showContactActions(contact),
  );
  // A missing note and an empty one are treated alike: neither draws a note line.
  const note = contact.note ?? '';
  return (
    <button type="button" className={styles.tile} data-testid="contact-tile" {...press}>
      <span className={styles.avatar} style={{ background: QvColors.accentSoft, color: QvColors.accent }} aria-hidden="true">
        {ContactsView._initial(contact.name)}
      </span>
      <span className={styles.texts}>
        <span className={styles.name}>{contact.name}</span>
        <span className={styles.address} style={{ color: QvColors.ink3, fontFamily: QvTypography.monoFamily }}>
          {ContactsView._shortAddress(contact.address)}
        </span>
        {note !== '' && (
          <span className={styles.note} style={{ color: QvColors.ink3 }}>
            {note}
          </span>
        )}
      </span>
      <MoreVertIcon width={20} height={20} fill={QvColors.ink3} aria-hidden="true" />
    </button>
  );
}

/** The first character of the name upper-cased (a whole code point), "?" for an empty name. */
ContactsView._initial = function _initial(name: string): string {
  // Spreading splits by code point, so a leading emoji stays whole where name[0] could return half
  // of a surrogate pair. An empty name gives an empty array and so undefined.
  const first = [...name][0];
  // "bob" gives "B". Upper-casing can lengthen the text: "ß" becomes "SS".
  return first === undefined ? '?' : first.toUpperCase();
};

/** First 6 and last 4 characters; an address too short to shorten (saved from the assistant unchecked) is shown whole. */
ContactsView._shortAddress = function _shortAddress(address: string): string {
  // For example, 0xABCDEF0000000000000000000000000000000002 becomes 0xABCD...0002, while 0x12
  // stays as it is.
  return shortAddress(address, 11);
};
