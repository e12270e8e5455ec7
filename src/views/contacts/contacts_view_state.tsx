/*
 * Holds the state of the address book screen and carries out its actions. On start it looks for
 * the address book in the service registry, polling until it is there, and then listens to it. An
 * action waits for a sheet or dialog to resolve with the user's choice and then writes through the
 * service. The service's notification, not the action, redraws the list, so nothing here keeps a
 * copy of the contacts.
 */
import { S } from '../../l10n/s';
import type { Contact } from '../../models/contact';
import type { ContactsService } from '../../services/contacts_service';
import { LateInitializationError, Services } from '../../services/locator';
import { QvColors } from '../../theme/qv_colors';
import { AlertDialog } from '../../toolkit/alert_dialog';
import { Clock, type Timer } from '../../toolkit/clock';
import { showDialog, showModalBottomSheet } from '../../toolkit/modal_hosts';
import type { AppNavigator } from '../../toolkit/navigator';
import { StateController } from '../../toolkit/state_controller';
import { TextController } from '../../toolkit/text_controller';
import { log } from '../../utils/log';
import { copyToClipboard } from '../../widgets/copy_with_toast';
import { showSnackBar } from '../../widgets/snack_bar';
import { AddContactSheet } from './add_contact_sheet';
import { _ContactActionsSheet, type _ContactAction } from './contact_actions_sheet';

/** How often a screen opened before the address book exists looks for it again. */
const SERVICE_POLL_MS = 200;
/** How long the "copied" snack bar stays. */
const COPIED_SNACK_MS = 2000;

export class _ContactsViewState extends StateController {
  readonly _searchCtrl = new TextController();
  _query = '';
  /** Null until the start-up wave that creates the address book has run. */
  _service: ContactsService | null = null;
  /**
   * Set only while the service is still being looked for.
   */
  private _poll: Timer | null = null;

  constructor(private readonly _navigator: AppNavigator) {
    super({});
  }

  override initState(): void {
    this._attachService();
  }

  /**
   * Both ways back into this object are cut: a pending poll would attach a listener after the
   * screen has gone, and a listener left in place would keep this state reachable from the
   * service.
   */
  override dispose(): void {
    this._poll?.cancel();
    this._poll = null;
    this._service?.removeListener(this._onContactsChanged);
    this._service = null;
  }

  private _attachService(): void {
    const service = readContactsService();
    if (service === null) {
      // Each timer runs one lookup, which sets the next timer if it fails too, so at most one is
      // pending.
      this._poll = Clock.timer(SERVICE_POLL_MS, () => this._attachService());
      return;
    }
    this._poll = null;
    service.addListener(this._onContactsChanged);
    this.setState(() => {
      this._service = service;
    });
  }

  /**
   * An arrow function in a field keeps one identity and its own this, so dispose can remove
   * exactly the listener that was added.
   */
  private readonly _onContactsChanged = () => {
    if (this.mounted) this.setState();
  };

  get _contacts(): readonly Contact[] {
    return this._service?.search(this._query) ?? [];
  }

  /**
   * The text goes into both the input's controller and the query in one state change, so the field
   * and the filtered list stay in step.
   */
  _onQueryChanged(text: string): void {
    this.setState(() => {
      this._searchCtrl.text = text;
      this._query = text;
    });
  }

  async _copyAddress(contact: Contact): Promise<void> {
    // The snack bar needs both a successful copy and a screen that is still there after the wait.
    if ((await copyToClipboard(contact.address)) && this.mounted) showSnackBar(S.addressCopied, COPIED_SNACK_MS);
  }

  async _showContactActions(contact: Contact): Promise<void> {
    const navigator = this._navigator;
    // Choosing an entry pops the sheet with that string, which resolves this call. Closing it
    // without a choice matches none of the branches below.
    const action = await showModalBottomSheet<_ContactAction>(navigator, () => <_ContactActionsSheet onChoose={(chosen) => navigator.pop(chosen)} />, { name: 'contact-actions' });
    if (!this.mounted) return;
    if (action === 'copy') await this._copyAddress(contact);
    else if (action === 'edit') await this._editContact(contact);
    else if (action === 'delete') await this._deleteContact(contact);
  }

  async _addContact(): Promise<void> {
    // Kept in a local because dispose clears the field while the sheet may still be open.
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
    // Only Confirm resolves with true. Cancel gives false and a dismissal gives no true either, so
    // the strict comparison below deletes in neither case.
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
    // Null opens the form for a new contact; a contact opens it for editing. It resolves with
    // undefined when closed without saving.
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
    // Only the error for a service not yet created means "try again later"; others are rethrown so
    // that a real fault is not polled over silently.
    if (error instanceof LateInitializationError) return null;
    throw error;
  }
}
