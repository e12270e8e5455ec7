/*
 * Pins the stored form of address book contacts, the error texts for damaged entries, and which
 * typed addresses are accepted.
 */
import { describe, expect, it } from 'vitest';
import { Contact, isValidContactAddress } from './contact';

const ADDRESS = '0xAbCdEf0000000000000000000000000000000001';
/**
 * Holds the keys in the order `toJson` writes them, because the tests compare JSON text, where
 * order counts.
 */
const stored = { id: '1741338300000', name: 'Alice', address: ADDRESS, chain: null, note: null, createdAt: '2025-03-07T09:05:00.000' };

describe('Contact JSON', () => {
  it('writes the six keys in order, absent chain and note as null', () => {
    // Months count from zero, so 2 is March. The date is built in local time, as the stored text
    // has no zone; the test therefore holds in any time zone.
    const contact = new Contact({ id: stored.id, name: 'Alice', address: ADDRESS, createdAt: new Date(2025, 2, 7, 9, 5) });
    expect(JSON.stringify(contact.toJson())).toBe(JSON.stringify(stored));
    expect(Contact.listToJson(Contact.listFromJson(JSON.stringify([stored])))).toBe(JSON.stringify([stored]));
  });

  it('keeps a chain and a note, and reads a list without them', () => {
    // The second time ends in "Z", so its instant can be checked in UTC wherever the test runs.
    const [full, bare] = Contact.listFromJson(JSON.stringify([{ ...stored, chain: 'base', note: 'rent' }, { id: '2', name: 'Bob', address: ADDRESS, createdAt: '2025-03-07T09:05:00Z' }]));
    expect([full!.chain, full!.note]).toEqual(['base', 'rent']);
    expect([bare!.chain, bare!.note, bare!.createdAt.toISOString()]).toEqual([null, null, '2025-03-07T09:05:00.000Z']);
  });

  // The "0" in the messages is the element's index in the list. An undefined `id` is dropped by
  // `JSON.stringify`, which is how that case becomes a missing key.
  it.each<[string, unknown, string]>([
    ['a name that is a number', { ...stored, name: 7 }, 'contact 0: "name" is a number, not text'],
    ['a note that is a list', { ...stored, note: ['x'] }, 'contact 0: "note" is a list, not text'],
    ['a creation time that does not parse', { ...stored, createdAt: '07/03/2025' }, 'contact 0: "createdAt" is "07/03/2025", not an ISO-8601 time'],
    ['no id', { ...stored, id: undefined }, 'contact 0: "id" is missing, not text'],
  ])('fails the whole book on %s', (_name, element, message) => {
    expect(() => Contact.listFromJson(JSON.stringify([element]))).toThrow(new TypeError(message));
  });
});

describe('isValidContactAddress', () => {
  // Outer blanks are trimmed and the digits may be in any case, but the prefix must be a small
  // "0x". Cutting at 41 characters leaves 39 digits, one too few.
  it.each<[string, boolean]>([
    [ADDRESS, true],
    [ADDRESS.toLowerCase(), true],
    [`  ${ADDRESS}\n`, true],
    [`0X${ADDRESS.slice(2)}`, false],
    [ADDRESS.slice(0, 41), false],
    [`${ADDRESS}0`, false],
    [`0x${'g'.repeat(40)}`, false],
    ['', false],
  ])('%j is %s', (text, valid) => {
    expect(isValidContactAddress(text)).toBe(valid);
  });
});
