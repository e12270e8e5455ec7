import { isJsonMap, type JsonMap } from './json_map';

// Typed reads of decoded JSON. A value of another type than the field's is an error that names
// the object, the key and what was found, never a silent default.

function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

export class JsonFields {
  private constructor(
    private readonly _map: JsonMap,
    private readonly _what: string,
  ) {}

  /** The fields of `value`, which must be a JSON object; `what` names it in errors. */
  static of(value: unknown, what: string): JsonFields {
    if (!isJsonMap(value)) throw new TypeError(`${what} is ${kindOf(value)}, not an object`);
    return new JsonFields(value, what);
  }

  has(key: string): boolean {
    return key in this._map;
  }

  text(key: string): string {
    const value = this._map[key];
    if (typeof value !== 'string') throw this._wrong(key, 'text');
    return value;
  }

  optionalText(key: string): string | null {
    return this._optional(key) === null ? null : this.text(key);
  }

  int(key: string): number {
    const value = this._map[key];
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw this._wrong(key, 'an integer');
    return value;
  }

  optionalInt(key: string): number | null {
    return this._optional(key) === null ? null : this.int(key);
  }

  /** Any finite number, whole or not. */
  optionalNumber(key: string): number | null {
    const value = this._optional(key);
    if (value === null) return null;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw this._wrong(key, 'a number');
    return value;
  }

  optionalBool(key: string): boolean | null {
    const value = this._optional(key);
    if (value === null) return null;
    if (typeof value !== 'boolean') throw this._wrong(key, 'true or false');
    return value;
  }

  optionalList(key: string): unknown[] | null {
    const value = this._optional(key);
    if (value === null) return null;
    if (!Array.isArray(value)) throw this._wrong(key, 'a list');
    return value;
  }

  /** A text that `accept` reads, or the error naming the field and the text. */
  parsedText<T>(key: string, expected: string, accept: (text: string) => T | null): T {
    const text = this.text(key);
    const parsed = accept(text);
    if (parsed === null) throw new TypeError(`${this._what}: "${key}" is ${JSON.stringify(text)}, not ${expected}`);
    return parsed;
  }

  private _optional(key: string): unknown {
    return this._map[key] ?? null;
  }

  private _wrong(key: string, expected: string): TypeError {
    return new TypeError(`${this._what}: "${key}" is ${kindOf(this._map[key])}, not ${expected}`);
  }
}

/** The elements of a JSON array text, each read by `read`; anything else fails the whole read. */
export function listFromJsonText<T>(text: string, what: string, read: (element: unknown, index: number) => T): T[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError(`${what} is ${kindOf(decoded)}, not a list`);
  return decoded.map(read);
}
