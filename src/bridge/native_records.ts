// The library's structured results. Equal when of the same kind with equal texts and the very
// same list objects; the hash combines the fields' hashes by exclusive or.

type Field = string | Uint8Array | readonly string[];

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

abstract class FfiRecord {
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

/** Builds a record of the named kind from its fields in wire order. */
export const RECORD_CONSTRUCTORS = {
  FfiDkgSession: (f: Field[]) => new FfiDkgSession(f[0] as string),
  FfiRound1Result: (f: Field[]) => new FfiRound1Result(f[0] as string),
  FfiDkgComplete: (f: Field[]) => new FfiDkgComplete(f[0] as string, f[1] as Uint8Array),
  FfiPresignRound1: (f: Field[]) => new FfiPresignRound1(f[0] as string, f[1] as Uint8Array),
  FfiPresignComplete: (f: Field[]) => new FfiPresignComplete(f[0] as Uint8Array),
  FfiSignRound1: (f: Field[]) => new FfiSignRound1(f[0] as string, f[1] as Uint8Array, f[2] as Uint8Array),
  FfiSignResult: (f: Field[]) => new FfiSignResult(f[0] as Uint8Array),
  FfiReshareSession: (f: Field[]) => new FfiReshareSession(f[0] as string),
  FfiReshareRound1Result: (f: Field[]) => new FfiReshareRound1Result(f[0] as string[]),
  FfiReshareComplete: (f: Field[]) => new FfiReshareComplete(f[0] as string, f[1] as Uint8Array),
} satisfies Record<string, (fields: Field[]) => FfiRecord>;

export type { Field as FfiField };
