// The library's structured results. Equal when of the same kind with equal texts and the very
// same list objects; the hash combines the fields' hashes by exclusive or.
import type { RECORDS, RecordName } from '../../native/interface';

type Field = string | Uint8Array | readonly string[];

interface FieldValues {
  text: string;
  bytes: Uint8Array;
  texts: string[];
}
type Layout<N extends RecordName> = (typeof RECORDS)[N];
type ValuesOf<L> = { -readonly [I in keyof L]: L[I] extends readonly [string, infer T extends keyof FieldValues] ? FieldValues[T] : never };

/** A record's fields in wire order, typed by the operation table. */
export type RecordFields<N extends RecordName> = ValuesOf<Layout<N>>;

/** A record's fields by name, typed by the operation table. */
type RecordShape<N extends RecordName> = { readonly [F in Layout<N>[number] as F[0]]: FieldValues[F[1]] };

const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 1;

function fieldHash(field: Field): number {
  if (typeof field === 'string') {
    let h = 0;
    for (let i = 0; i < field.length; i++) h = (Math.imul(31, h) + field.charCodeAt(i)) | 0;
    return h;
  }
  let h = identityHashes.get(field);
  if (h === undefined) {
    h = nextIdentityHash++;
    identityHashes.set(field, h);
  }
  return h;
}

export abstract class FfiRecord {
  protected abstract get _fields(): readonly Field[];

  equals(other: unknown): boolean {
    if (!(other instanceof FfiRecord) || other.constructor !== this.constructor) return false;
    const theirs = other._fields;
    return this._fields.every((field, i) => field === theirs[i]);
  }

  get hashCode(): number {
    return this._fields.reduce<number>((h, field) => h ^ fieldHash(field), 0);
  }
}

export class FfiDkgSession extends FfiRecord {
  constructor(readonly handle: string) {
    super();
  }
  protected get _fields() {
    return [this.handle];
  }
}

export class FfiRound1Result extends FfiRecord {
  constructor(readonly messageJson: string) {
    super();
  }
  protected get _fields() {
    return [this.messageJson];
  }
}

export class FfiDkgComplete extends FfiRecord {
  constructor(
    readonly address: string,
    readonly publicKey: Uint8Array,
  ) {
    super();
  }
  protected get _fields() {
    return [this.address, this.publicKey];
  }
}

export class FfiPresignRound1 extends FfiRecord {
  constructor(
    readonly handle: string,
    readonly message: Uint8Array,
  ) {
    super();
  }
  protected get _fields() {
    return [this.handle, this.message];
  }
}

export class FfiPresignComplete extends FfiRecord {
  constructor(readonly output: Uint8Array) {
    super();
  }
  protected get _fields() {
    return [this.output];
  }
}

export class FfiSignRound1 extends FfiRecord {
  constructor(
    readonly handle: string,
    readonly message: Uint8Array,
    readonly extra: Uint8Array,
  ) {
    super();
  }
  protected get _fields() {
    return [this.handle, this.message, this.extra];
  }
}

export class FfiSignResult extends FfiRecord {
  constructor(readonly signature: Uint8Array) {
    super();
  }
  protected get _fields() {
    return [this.signature];
  }
}

export class FfiReshareSession extends FfiRecord {
  constructor(readonly handle: string) {
    super();
  }
  protected get _fields() {
    return [this.handle];
  }
}

export class FfiReshareRound1Result extends FfiRecord {
  constructor(readonly messages: string[]) {
    super();
  }
  protected get _fields() {
    return [this.messages];
  }
}

export class FfiReshareComplete extends FfiRecord {
  constructor(
    readonly address: string,
    readonly publicKey: Uint8Array,
  ) {
    super();
  }
  protected get _fields() {
    return [this.address, this.publicKey];
  }
}

/** Each kind's class: built from the table's fields in their order, with the table's fields by name. */
const RECORD_CLASSES: { [N in RecordName]: new (...fields: RecordFields<N>) => FfiRecord & RecordShape<N> } = {
  FfiDkgSession,
  FfiRound1Result,
  FfiDkgComplete,
  FfiPresignRound1,
  FfiPresignComplete,
  FfiSignRound1,
  FfiSignResult,
  FfiReshareSession,
  FfiReshareRound1Result,
  FfiReshareComplete,
};

/** Builds a record of the named kind from its fields in wire order. */
export function recordOf<N extends RecordName>(name: N, fields: RecordFields<N>): FfiRecord {
  return new RECORD_CLASSES[name](...fields);
}
