// The library's half of the wire format: reading a call's arguments, writing its reply.
// Integers are little-endian; a byte list or text is a signed 32-bit length and its bytes.
import { LibraryError } from './errors';
import { RECORDS, type ArgType, type RecordName, type ResultType } from './interface';

export type WireValue = Uint8Array | string | string[] | number | boolean | undefined | Record<string, unknown>;

// A leading U+FEFF is part of the text (a password may start with one), never a byte-order mark to drop.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

export class ArgumentReader {
  private _at = 0;
  private readonly _view: DataView;

  constructor(private readonly _bytes: Uint8Array) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  read(type: ArgType): WireValue {
    switch (type) {
      case 'bytes':
        return this._bytesField();
      case 'text':
        return this._text();
      case 'texts': {
        const count = this._length();
        const out: string[] = [];
        for (let i = 0; i < count; i++) out.push(this._text());
        return out;
      }
      case 'u16':
        this._need(2);
        this._at += 2;
        return this._view.getUint16(this._at - 2, true);
    }
  }

  /** Refuses bytes left over after the last argument. */
  end(): void {
    if (this._at !== this._bytes.length) {
      throw new LibraryError(`malformed arguments: ${this._bytes.length - this._at} unexpected trailing bytes`);
    }
  }

  private _need(n: number): void {
    if (this._at + n > this._bytes.length) throw new LibraryError('malformed arguments: buffer is truncated');
  }

  private _length(): number {
    this._need(4);
    const n = this._view.getInt32(this._at, true);
    this._at += 4;
    if (n < 0) throw new LibraryError('malformed arguments: negative length');
    return n;
  }

  private _bytesField(): Uint8Array {
    const n = this._length();
    this._need(n);
    this._at += n;
    return this._bytes.slice(this._at - n, this._at);
  }

  private _text(): string {
    try {
      return decoder.decode(this._bytesField());
    } catch (e) {
      if (e instanceof LibraryError) throw e;
      throw new LibraryError('malformed arguments: text is not valid UTF-8');
    }
  }
}

/** A growable reply buffer: the action code, then the payload. */
export class ReplyWriter {
  private _bytes = new Uint8Array(64);
  private _length = 0;

  constructor(code: number) {
    this._bytes[0] = code;
    this._length = 1;
  }

  write(type: ResultType, value: WireValue): this {
    switch (type) {
      case 'unit':
        return this;
      case 'bool':
        this._reserve(1)[0] = value ? 1 : 0;
        return this;
      case 'bytes':
        return this._bytesField(value as Uint8Array);
      case 'text':
        return this._bytesField(encoder.encode(value as string));
      case 'texts': {
        const list = value as string[];
        this._int32(list.length);
        for (const text of list) this._bytesField(encoder.encode(text));
        return this;
      }
      default:
        return this._record(type, value as Record<string, unknown>);
    }
  }

  /** The reply, in a buffer of its own that can be transferred. */
  finish(): Uint8Array {
    return this._bytes.slice(0, this._length);
  }

  private _record(name: RecordName, value: Record<string, unknown>): this {
    for (const [field, type] of RECORDS[name]) this.write(type, value[field] as WireValue);
    return this;
  }

  private _bytesField(bytes: Uint8Array): this {
    this._int32(bytes.length);
    this._reserve(bytes.length).set(bytes);
    return this;
  }

  private _int32(n: number): void {
    const slot = this._reserve(4);
    new DataView(slot.buffer, slot.byteOffset, 4).setInt32(0, n, true);
  }

  private _reserve(n: number): Uint8Array {
    if (this._length + n > this._bytes.length) {
      const grown = new Uint8Array(Math.max(this._length + n, this._bytes.length * 2));
      grown.set(this._bytes.subarray(0, this._length));
      this._bytes = grown;
    }
    this._length += n;
    return this._bytes.subarray(this._length - n, this._length);
  }
}
