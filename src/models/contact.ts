import { isAddress } from '../utils/address';
import type { JsonMap } from '../utils/json_map';
import { JsonFields, listFromJsonText } from '../utils/json_fields';
import { IsoDateTime, localIsoString } from '../utils/local_time';

export interface ContactFields {
  /** Chosen by whoever creates the contact. */
  id: string;
  name: string;
  address: string;
  chain?: string | null;
  note?: string | null;
  createdAt: Date;
}

/** The address form a contact typed into the address book must have: "0x" and 40 hex digits, blanks around it ignored, any case. */
export function isValidContactAddress(text: string): boolean {
  return isAddress(text.trim());
}

/** One named address of the address book; an edit replaces the whole contact. */
export class Contact {
  readonly id: string;
  readonly name: string;
  readonly address: string;
  readonly chain: string | null;
  readonly note: string | null;
  readonly createdAt: Date;

  constructor(fields: ContactFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.address = fields.address;
    this.chain = fields.chain ?? null;
    this.note = fields.note ?? null;
    this.createdAt = fields.createdAt;
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, address: this.address, chain: this.chain, note: this.note, createdAt: localIsoString(this.createdAt) };
  }

  static fromJson(json: unknown, what = 'contact'): Contact {
    const fields = JsonFields.of(json, what);
    return new Contact({
      id: fields.text('id'),
      name: fields.text('name'),
      address: fields.text('address'),
      chain: fields.optionalText('chain'),
      note: fields.optionalText('note'),
      createdAt: fields.parsedText('createdAt', 'an ISO-8601 time', (text) => IsoDateTime.parse(text)?.instant ?? null),
    });
  }

  static listToJson(contacts: readonly Contact[]): string {
    return JSON.stringify(contacts.map((contact) => contact.toJson()));
  }

  static listFromJson(text: string): Contact[] {
    return listFromJsonText(text, 'the stored address book', (element, index) => Contact.fromJson(element, `contact ${index}`));
  }
}
