// The library's structured results. Equal when of the same kind with equal texts and the very
// same list objects; the hash combines the fields' hashes by exclusive or.
import { RECORDS, type RecordName } from '../../native/interface';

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

type RecordClass<N extends RecordName> = new (...fields: RecordFields<N>) => FfiRecord & RecordShape<N>;

/** A kind's class from the table: its fields in wire order, read-only under the table's names, and the kind's name. */
function recordClass<N extends RecordName>(name: N): RecordClass<N> {
  const names = (RECORDS[name] as readonly (readonly [string, string])[]).map(([field]) => field);
  const Kind = class extends FfiRecord {
    constructor(...values: Field[]) {
      super();
      names.forEach((field, i) => Object.defineProperty(this, field, { value: values[i], enumerable: true }));
    }
    protected get _fields(): readonly Field[] {
      return names.map((field) => (this as unknown as Record<string, Field>)[field]!);
    }
  };
  Object.defineProperty(Kind, 'name', { value: name });
  return Kind as unknown as RecordClass<N>;
}

export const FfiDkgSession = recordClass('FfiDkgSession');
export type FfiDkgSession = InstanceType<typeof FfiDkgSession>;
export const FfiRound1Result = recordClass('FfiRound1Result');
export type FfiRound1Result = InstanceType<typeof FfiRound1Result>;
export const FfiDkgComplete = recordClass('FfiDkgComplete');
export type FfiDkgComplete = InstanceType<typeof FfiDkgComplete>;
export const FfiPresignRound1 = recordClass('FfiPresignRound1');
export type FfiPresignRound1 = InstanceType<typeof FfiPresignRound1>;
export const FfiPresignComplete = recordClass('FfiPresignComplete');
export type FfiPresignComplete = InstanceType<typeof FfiPresignComplete>;
export const FfiSignRound1 = recordClass('FfiSignRound1');
export type FfiSignRound1 = InstanceType<typeof FfiSignRound1>;
export const FfiSignResult = recordClass('FfiSignResult');
export type FfiSignResult = InstanceType<typeof FfiSignResult>;
export const FfiReshareSession = recordClass('FfiReshareSession');
export type FfiReshareSession = InstanceType<typeof FfiReshareSession>;
export const FfiReshareRound1Result = recordClass('FfiReshareRound1Result');
export type FfiReshareRound1Result = InstanceType<typeof FfiReshareRound1Result>;
export const FfiReshareComplete = recordClass('FfiReshareComplete');
export type FfiReshareComplete = InstanceType<typeof FfiReshareComplete>;

const RECORD_CLASSES: { [N in RecordName]: RecordClass<N> } = {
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
