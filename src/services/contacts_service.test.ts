/*
 * Runs ContactsService against an in-memory storage that a hook installs behind Preferences before
 * each test. The tests change the book through its own methods, then compare three things: the
 * list in memory, the text under the storage key, and the count of notifications. Some write the
 * stored text themselves first, to see how a load sorts a list or deals with a value it cannot
 * read. Others make the storage refuse writes, to fix what a failed change leaves behind.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/memory_storage';
import { Contact } from '../models/contact';
import { Preferences } from '../platform/web/preferences';
import { Clock } from '../toolkit/clock';
import { ContactsService } from './contacts_service';

/**
 * The minute sets createdAt, the field a load sorts by, so a higher minute means a newer contact.
 */
const contact = (id: string, name: string, address: string, minute: number, note: string | null = null) => new Contact({ id, name, address, note, createdAt: new Date(2025, 2, 7, 9, minute) });
const alice = contact('1', 'Alice', '0xabcdef0000000000000000000000000000000001', 1, 'rent money');
/**
 * Upper-case hex here and lower-case for Alice, so a search that folded only the query or only the
 * address would miss one of them.
 */
const bob = contact('2', 'Bob', '0xABCDEF0000000000000000000000000000000002', 2);
/**
 * Has an id and a chain that occur in none of the searched fields; the queries 'c3' and 'polygon'
 * rely on that to find nothing.
 */
const carol = new Contact({ id: 'c3', name: 'Carol Ann', address: '0x1111110000000000000000000000000000000003', chain: 'polygon', note: 'from work', createdAt: new Date(2025, 2, 7, 9, 3) });

let storage: MemoryStorage;
let book: ContactsService;
let notifications: number;

beforeEach(() => {
  storage = new MemoryStorage();
  // Has to happen before a test touches the book, because the service gets its store through
  // Preferences.getInstance.
  Preferences.__setForTests(storage);
  book = new ContactsService();
  notifications = 0;
  book.addListener(() => notifications++);
});

const ids = (contacts: readonly Contact[]) => contacts.map((entry) => entry.id);
/**
 * Preferences keeps a string JSON-encoded, so JSON.parse yields the text the service wrote, and
 * listFromJson then decodes the contacts in it.
 */
const stored = () => Contact.listFromJson(JSON.parse(storage.getItem('contacts_list')!) as string);
/**
 * Fills the store without going through the service, so no listener is told; the text variant also
 * takes content that is no contact list.
 */
const store = Object.assign(async (contacts: Contact[]) => (await Preferences.getInstance()).setString('contacts_list', Contact.listToJson(contacts)), {
  text: async (text: string) => (await Preferences.getInstance()).setString('contacts_list', text),
});

describe('ContactsService', () => {
  it('loads a book stored in any order newest first, and tells its listeners', async () => {
    await store([alice, carol, bob]);
    await book.load();
    expect([ids(book.contacts), notifications]).toEqual([['c3', '2', '1'], 1]);
  });

  it('puts additions first, writing the whole book before it tells its listeners', async () => {
    await book.load();
    await book.add(alice);
    await book.add(bob);
    // Two notifications for two additions: loading an empty store told nobody.
    expect([ids(book.contacts), ids(stored()), notifications]).toEqual([['2', '1'], ['2', '1'], 2]);
  });

  it('adds a second entry with an id and an address already saved; delete removes both, update replaces only the first', async () => {
    const twin = contact('1', 'Alice again', alice.address, 4);
    await book.add(alice);
    await book.add(bob);
    await book.add(twin);
    await book.update(contact('1', 'Alicia', alice.address, 1));
    // The book was twin, Bob, Alice. The update hits the first entry with id 1, the twin, and
    // leaves the older Alice alone.
    expect(book.contacts.map((entry) => entry.name)).toEqual(['Alicia', 'Bob', 'Alice']);
    await book.delete('1');
    expect(ids(stored())).toEqual(['2']);
  });

  it('keeps an edited contact in its place', async () => {
    for (const entry of [alice, bob, carol]) await book.add(entry);
    await book.update(contact('2', 'Robert', bob.address, 2));
    expect(book.contacts.map((entry) => entry.name)).toEqual(['Carol Ann', 'Robert', 'Alice']);
  });

  it('writes and notifies for a delete of an unknown id, but not for an update of one', async () => {
    await book.add(alice);
    // Taken after the first add, so the checks below count only the writes of the update and the
    // delete.
    const writes = storage.writes.length;
    await book.update(contact('9', 'Nobody', bob.address, 9));
    expect([storage.writes.length, notifications]).toEqual([writes, 1]);
    await book.delete('9');
    expect([storage.writes.length, notifications, ids(book.contacts)]).toEqual([writes + 1, 2, ['1']]);
  });

  it('empties the book in memory and in the store', async () => {
    await store([alice, bob]);
    await book.load();
    await book.clear();
    expect(book.contacts).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('hands out lists that later changes do not reach and callers cannot change', async () => {
    await book.add(alice);
    const all = book.contacts;
    const found = book.search('ali');
    await book.add(bob);
    expect([ids(all), ids(found)]).toEqual([['1'], ['1']]);
    // The cast only gets past the readonly type; it is the frozen array that makes push throw at
    // run time.
    expect(() => (all as Contact[]).push(bob)).toThrow();
  });

  describe('search', () => {
    beforeEach(async () => {
      for (const entry of [alice, bob, carol]) await book.add(entry);
    });

    it.each<[string, string[]]>([
      ['', ['c3', '2', '1']],
      ['ALI', ['1']],
      ['0XABCDEF', ['2', '1']],
      ['abcdef', ['2', '1']],
      ['ABCDEF00', ['2', '1']],
      ['RENT', ['1']],
      ['work', ['c3']],
      [' ', ['c3', '1']],
      ['polygon', []],
      ['c3', []],
      ['nobody', []],
    ])('%j finds %j', (query, expected) => {
      // The additions ran oldest to newest, so matches come out newest first. A single space finds
      // Carol by her name and Alice by her note, as the query is not trimmed.
      expect(ids(book.search(query))).toEqual(expected);
    });
  });

  describe('a stored book it cannot read', () => {
    it.each<[string, string]>([
      ['a list with a malformed entry', JSON.stringify([{ ...alice.toJson(), name: 5 }])],
      ['text that is no JSON list', '{"id":"1"}'],
      ['text that is no JSON', 'not json at all'],
    ])('sets %s aside, says so once, and lets every change go on over a fresh book', async (_name, corrupt) => {
      const told = vi.fn();
      book = new ContactsService(told);
      // Fixes the time that becomes the suffix of the set-aside key, so the test can look the copy
      // up by its exact name.
      vi.spyOn(Clock, 'now').mockReturnValue(new Date(1_767_225_600_123));
      await store.text(corrupt);
      await book.load();
      expect((await Preferences.getInstance()).getString('contacts_list_unreadable_1767225600123')).toBe(corrupt);
      expect([book.contacts.length, told.mock.calls.length]).toEqual([0, 1]);
      await book.add(bob);
      await book.add(alice);
      // Alice was added last and so stands first in the stored text, though her createdAt is
      // older.
      expect(ids(stored())).toEqual(['1', '2']);
      const again = new ContactsService(told);
      await again.load();
      // The second service sorts by createdAt, which puts Bob, minute 2, before Alice, minute 1.
      // The count stays at 1 because the book is readable again.
      expect([ids(again.contacts), told.mock.calls.length]).toEqual([['2', '1'], 1]);
    });

    it('fails to load a stored value that is no text, and every change fails instead of replacing it', async () => {
      // Goes straight to the storage, past the encoding of Preferences, so the key exists but
      // getString gives null. That differs from unreadable text, which is set aside.
      storage.setItem('contacts_list', 'not json at all');
      await expect(book.load()).rejects.toThrow('the stored address book is not text');
      // Functions rather than promises, so each change starts only when its own rejection is
      // awaited.
      for (const change of [() => book.add(bob), () => book.delete('1'), () => book.update(alice)]) await expect(change()).rejects.toThrow('not text');
      expect(storage.getItem('contacts_list')).toBe('not json at all');
      expect(notifications).toBe(0);
    });

    it('fails the load and every change while the unreadable book cannot be copied aside', async () => {
      // Valid JSON, but its entry is no contact, so the load has to set it aside, and that takes a
      // write.
      await store.text('[1]');
      storage.failWrites = true;
      await expect(book.load()).rejects.toThrow('quota exceeded');
      await expect(book.add(bob)).rejects.toThrow('quota exceeded');
      storage.failWrites = false;
      // The original must still be under its key, since no copy of it could be made.
      expect((await Preferences.getInstance()).getString('contacts_list')).toBe('[1]');
      expect(notifications).toBe(0);
    });
  });

  it('fails a change whose write fails, with the book already changed and nobody told', async () => {
    await book.load();
    storage.failWrites = true;
    await expect(book.add(alice)).rejects.toThrow('quota exceeded');
    // The list in memory changes before the write and listeners are told after it, so a rejected
    // add still shows in contacts.
    expect([ids(book.contacts), notifications]).toEqual([['1'], 0]);
  });
});
