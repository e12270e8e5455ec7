import { Contact } from '../models/contact';
import { Preferences } from '../platform/preferences_store';
import { Clock } from '../toolkit/clock';
import { StoredList } from './stored_list';

const KEY = 'contacts_list';
const SET_ASIDE_KEY = 'contacts_list_unreadable';

/** The address book, newest first, in the preferences store. It checks neither addresses nor duplicates. */
export class ContactsService extends StoredList<Contact> {
  /** A copy that later changes of the book do not reach. */
  get contacts(): readonly Contact[] {
    return Object.freeze([...this._items]);
  }

  add(contact: Contact): Promise<void> {
    return this._change((contacts) => [contact, ...contacts]);
  }

  /** Replaces the first contact with the same id in its place; without one, nothing is written. */
  update(contact: Contact): Promise<void> {
    return this._change((contacts) => {
      const index = contacts.findIndex((entry) => entry.id === contact.id);
      return index < 0 ? false : contacts.with(index, contact);
    });
  }

  /** Removes every contact with the id, and writes the book also when there was none. */
  delete(id: string): Promise<void> {
    return this._change((contacts) => contacts.filter((entry) => entry.id !== id));
  }

  /** Empties the book, as after the account was deleted. */
  clear(): Promise<void> {
    return this._change(() => []);
  }

  /** The contacts whose name, address or note contains the query, case ignored; the query is not trimmed. */
  search(query: string): readonly Contact[] {
    if (query === '') return this.contacts;
    const needle = query.toLowerCase();
    return Object.freeze(
      this._items.filter((contact) => contact.name.toLowerCase().includes(needle) || contact.address.toLowerCase().includes(needle) || (contact.note?.toLowerCase().includes(needle) ?? false)),
    );
  }

  protected async _readStored(): Promise<string | null> {
    const prefs = await Preferences.getInstance();
    const text = prefs.getString(KEY);
    if (text === null && prefs.containsKey(KEY)) throw new TypeError('the stored address book is not text');
    return text;
  }
  protected async _writeStored(text: string): Promise<void> {
    await (await Preferences.getInstance()).setString(KEY, text);
  }
  /** Each copy under a key of its own, so a later unreadable book never replaces an earlier copy. */
  protected async _setAside(text: string): Promise<void> {
    await (await Preferences.getInstance()).setString(`${SET_ASIDE_KEY}_${Clock.now().getTime()}`, text);
  }
  /** Latest first, whatever order the book was stored in. */
  protected _decode(text: string): Contact[] {
    return Contact.listFromJson(text).sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }
  protected _encode(contacts: readonly Contact[]): string {
    return Contact.listToJson(contacts);
  }
}

declare module './registry' {
  interface ServiceSlots {
    contacts: ContactsService;
  }
}
