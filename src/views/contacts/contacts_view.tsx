import AddIcon from '@material-design-icons/svg/filled/add.svg?react';
import ArrowBackIcon from '@material-design-icons/svg/filled/arrow_back.svg?react';
import ContentCopyIcon from '@material-design-icons/svg/outlined/content_copy.svg?react';
import DeleteIcon from '@material-design-icons/svg/outlined/delete.svg?react';
import EditIcon from '@material-design-icons/svg/outlined/edit.svg?react';
import MoreVertIcon from '@material-design-icons/svg/filled/more_vert.svg?react';
import PeopleIcon from '@material-design-icons/svg/outlined/people.svg?react';
import SearchIcon from '@material-design-icons/svg/filled/search.svg?react';
import { S } from '../../l10n/s';
import type { Contact } from '../../models/contact';
import type { ContactsService } from '../../services/contacts_service';
import { LateInitializationError, Services } from '../../services/locator';
import { QvColors } from '../../theme/qv_colors';
import { QvTypography } from '../../theme/qv_typography';
import { AlertDialog } from '../../toolkit/alert_dialog';
import { Clock, type Timer } from '../../toolkit/clock';
import { showDialog, showModalBottomSheet } from '../../toolkit/modal_hosts';
import type { AppNavigator } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator_view';
import { StateController, useStateController } from '../../toolkit/state_controller';
import { TextController } from '../../toolkit/text_controller';
import { log } from '../../utils/log';
import { copyToClipboard } from '../../widgets/copy_with_toast';
import { useLongPress } from '../../widgets/long_press';
import { showSnackBar } from '../../widgets/snack_bar';
import { AddContactSheet } from './add_contact_sheet';
import styles from './contacts_view.module.css';
import { shortAddress } from '../../utils/short_text';

type _ContactAction = 'copy' | 'edit' | 'delete';

/** How often a screen opened before the address book exists looks for it again. */
const SERVICE_POLL_MS = 200;
/** How long the "copied" snack bar stays. */
const COPIED_SNACK_MS = 2000;

export class _ContactsViewState extends StateController {
  readonly _searchCtrl = new TextController();
  _query = '';
  /** Null until the start-up wave that creates the address book has run. */
  _service: ContactsService | null = null;
  private _poll: Timer | null = null;

  constructor(private readonly _navigator: AppNavigator) {
    super({});
  }

  override initState(): void {
    this._attachService();
  }

  override dispose(): void {
    this._poll?.cancel();
    this._poll = null;
    this._service?.removeListener(this._onContactsChanged);
    this._service = null;
  }

  private _attachService(): void {
    const service = readContactsService();
    if (service === null) {
      this._poll = Clock.timer(SERVICE_POLL_MS, () => this._attachService());
      return;
    }
    this._poll = null;
    service.addListener(this._onContactsChanged);
    this.setState(() => {
      this._service = service;
    });
  }

  private readonly _onContactsChanged = () => {
    if (this.mounted) this.setState();
  };

  get _contacts(): readonly Contact[] {
    return this._service?.search(this._query) ?? [];
  }

  _onQueryChanged(text: string): void {
    this.setState(() => {
      this._searchCtrl.text = text;
      this._query = text;
    });
  }

  async _copyAddress(contact: Contact): Promise<void> {
    if ((await copyToClipboard(contact.address)) && this.mounted) showSnackBar(S.addressCopied, COPIED_SNACK_MS);
  }

  async _showContactActions(contact: Contact): Promise<void> {
    const navigator = this._navigator;
    const action = await showModalBottomSheet<_ContactAction>(navigator, () => <_ContactActionsSheet onChoose={(chosen) => navigator.pop(chosen)} />, { name: 'contact-actions' });
    if (!this.mounted) return;
    if (action === 'copy') await this._copyAddress(contact);
    else if (action === 'edit') await this._editContact(contact);
    else if (action === 'delete') await this._deleteContact(contact);
  }

  async _addContact(): Promise<void> {
    const service = this._service;
    if (!service) return;
    const contact = await this._openSheet(null);
    if (contact) await this._store(() => service.add(contact));
  }

  async _editContact(contact: Contact): Promise<void> {
    const service = this._service;
    if (!service) return;
    const edited = await this._openSheet(contact);
    if (edited) await this._store(() => service.update(edited));
  }

  async _deleteContact(contact: Contact): Promise<void> {
    const service = this._service;
    if (!service) return;
    const navigator = this._navigator;
    const confirmed = await showDialog<boolean>(
      navigator,
      () => (
        <AlertDialog
          background={QvColors.bgCard}
          title={S.contactsDelete}
          content={S.contactsDeleteConfirm}
          actions={[
            { label: S.cancel, color: QvColors.ink3, onPressed: () => navigator.pop(false) },
            { label: S.confirm, color: QvColors.danger, onPressed: () => navigator.pop(true) },
          ]}
        />
      ),
      { name: 'delete-contact' },
    );
    if (confirmed === true) await this._store(() => service.delete(contact.id));
  }

  private _openSheet(contact: Contact | null): Promise<Contact | undefined> {
    return showModalBottomSheet<Contact>(this._navigator, () => <AddContactSheet contact={contact} />, { name: 'add-contact' });
  }

  /** A failed write is logged: the list shown is the service's, which notifies only after a write. */
  private async _store(change: () => Promise<void>): Promise<void> {
    try {
      await change();
    } catch (error) {
      log('Contacts', `Address book not saved: ${String(error)}`);
    }
  }
}

function readContactsService(): ContactsService | null {
  try {
    return Services.contacts;
  } catch (error) {
    if (error instanceof LateInitializationError) return null;
    throw error;
  }
}

/** The address book: search, a row per contact (tap copies, long press opens its actions) and an add button. */
export function ContactsView() {
  const navigator = useNavigator();
  const state = useStateController(() => new _ContactsViewState(navigator), {});
  const contacts = state._contacts;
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
  const press = useLongPress(
    () => void state._copyAddress(contact),
    () => void state._showContactActions(contact),
  );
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
  const first = [...name][0];
  return first === undefined ? '?' : first.toUpperCase();
};

/** First 6 and last 4 characters; an address too short to shorten (saved from the assistant unchecked) is shown whole. */
ContactsView._shortAddress = function _shortAddress(address: string): string {
  return shortAddress(address, 11);
};

function _ContactActionsSheet({ onChoose }: { onChoose: (action: _ContactAction) => void }) {
  return (
    <div className={styles.actions} style={{ background: QvColors.bgPaper }} role="menu" aria-label={S.contactsTitle}>
      <div className={styles.handle} style={{ background: QvColors.lineStrong }} aria-hidden="true" />
      <button type="button" role="menuitem" className={styles.action} style={{ color: QvColors.ink1 }} onClick={() => onChoose('copy')}>
        <ContentCopyIcon width={22} height={22} fill={QvColors.ink2} aria-hidden="true" />
        {S.copyAddress}
      </button>
      <button type="button" role="menuitem" className={styles.action} style={{ color: QvColors.ink1 }} onClick={() => onChoose('edit')}>
        <EditIcon width={22} height={22} fill={QvColors.ink2} aria-hidden="true" />
        {S.contactsEdit}
      </button>
      <button type="button" role="menuitem" className={styles.action} style={{ color: QvColors.danger }} onClick={() => onChoose('delete')}>
        <DeleteIcon width={22} height={22} fill={QvColors.danger} aria-hidden="true" />
        {S.contactsDelete}
      </button>
    </div>
  );
}
