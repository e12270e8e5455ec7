// The app's half of the wire format. Arguments go straight into the library-owned buffer, which
// starts at 8 bytes and grows through the library's resize export to the larger of the needed
// size and twice its capacity; replies are read strictly into fresh copies.
import { type ArgType, type DynamicLibrary, type LibraryExports, RECORDS, type RecordName, type ResultType } from '../../native/interface';
import { FormatError, StateError } from './native_errors';
import { type FfiRecord, type RecordFields, recordOf } from './native_records';

export type ArgumentValue = Uint8Array | string | readonly string[] | number;

const INITIAL_CAPACITY = 8;
const encoder = new TextEncoder();
// A leading U+FEFF stays in the text: the library's texts reach callers unchanged.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Must agree exactly with what the encoder produces, because the length prefix is written before
 * the text is encoded. For "aé€" it counts 1 + 2 + 3 = 6.
 */
function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A valid surrogate pair is two code units but one 4-byte character, so the low half is
      // skipped.
      n += 4;
      i++;
    } else n += 3; // includes a lone surrogate, which encodes as U+FFFD
  }
  return n;
}

export class ArgumentBuffer {
  private _address: number;
  private _capacity = INITIAL_CAPACITY;
  private _length = 0;
  /**
   * A view at the current address only; _reserve replaces it after each resize, so it must not be
   * held across a reservation.
   */
  private _memory: Uint8Array;
  private _handedOver = false;

  constructor(
    private readonly _exports: Pick<LibraryExports, 'bufferNew' | 'bufferResize'>,
    private readonly _library: DynamicLibrary,
  ) {
    this._address = _exports.bufferNew(INITIAL_CAPACITY);
    this._memory = _library.memory(this._address);
  }

  write(type: ArgType, value: ArgumentValue): void {
    switch (type) {
      case 'bytes':
        return this._bytes(value as Uint8Array);
      case 'text':
        return this._text(value as string);
      case 'texts': {
        const list = value as readonly string[];
        // The count comes first, then each text with its own byte length. ["a", "é"] takes 4 + (4
        // + 1) + (4 + 2) = 15 bytes, and the buffer grows once, from 8 to 16, when "a" needs the
        // ninth byte.
        this._int32(list.length);
        for (const text of list) this._text(text);
        return;
      }
      case 'u16': {
        // Reserve before building the DataView, since reserving may replace the memory. The value
        // is stored little-endian and setUint16 keeps only its low 16 bits, so 65536 would be
        // written as 0.
        const at = this._reserve(2);
        new DataView(this._memory.buffer, this._memory.byteOffset).setUint16(at, value as number, true);
        return;
      }
    }
  }

  /** Gives the buffer up: from here on it is the library's. */
  handOver(): { address: number; capacity: number; length: number } {
    if (this._handedOver) throw new StateError('argument buffer was already handed over');
    this._handedOver = true;
    return { address: this._address, capacity: this._capacity, length: this._length };
  }

  private _int32(n: number): void {
    const at = this._reserve(4);
    new DataView(this._memory.buffer, this._memory.byteOffset).setInt32(at, n, true);
  }

  private _bytes(bytes: Uint8Array): void {
    // An empty array is just its four-byte zero length.
    this._int32(bytes.length);
    const at = this._reserve(bytes.length);
    this._memory.set(bytes, at);
  }

  private _text(text: string): void {
    const n = utf8Length(text);
    this._int32(n);
    const at = this._reserve(n);
    // encodeInto stops quietly when its target is full, so a count from utf8Length that was too
    // small would cut the text instead of failing.
    encoder.encodeInto(text, this._memory.subarray(at, at + n));
  }

  /** Makes room for n more bytes and answers where they go. */
  private _reserve(n: number): number {
    if (this._handedOver) throw new StateError('argument buffer was already handed over');
    const needed = this._length + n;
    if (needed > this._capacity) {
      // With 8 bytes used of 8, a further 20 gives max(28, 16) = 28, while a further 1 gives
      // max(9, 16) = 16.
      const grown = Math.max(needed, this._capacity * 2);
      // The old capacity is passed along, so _capacity may only be updated after this call.
      this._address = this._exports.bufferResize(this._address, this._capacity, grown);
      this._capacity = grown;
      this._memory = this._library.memory(this._address);
    }
    const at = this._length;
    this._length = needed;
    return at;
  }
}

export class ReplyReader {
  private _at = 0;
  private readonly _view: DataView;

  constructor(private readonly _bytes: Uint8Array) {
    // Covers the same window as the byte array, so _at is a valid position in both even when the
    // array starts inside a larger buffer.
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  read(type: ResultType): unknown {
    switch (type) {
      case 'unit':
        return undefined;
      case 'bool':
        this._need(1);
        return this._bytes[this._at++] !== 0;
      case 'bytes':
        return this._byteList();
      case 'text':
        return this.text();
      case 'texts': {
        const count = this._int32();
        const out: string[] = [];
        // A count larger than the texts present fails with a FormatError at the first missing one,
        // so no partial list is returned.
        for (let i = 0; i < count; i++) out.push(this.text());
        return out;
      }
      default:
        return this._record(type);
    }
  }

  text(): string {
    try {
      return decoder.decode(this._byteList());
    } catch (e) {
      // Truncation and negative lengths already arrive as FormatError and pass through; only the
      // decoder's own failure is wrapped.
      if (e instanceof FormatError) throw e;
      throw new FormatError('reply text is not valid UTF-8', { cause: e });
    }
  }

  end(): void {
    if (this._at !== this._bytes.length) throw new FormatError(`reply has ${this._bytes.length - this._at} unexpected trailing bytes`);
  }

  private _record<N extends RecordName>(name: N): FfiRecord {
    // Read by the table's layout for this kind, so these are its fields in order.
    const fields = RECORDS[name].map(([, type]) => this.read(type)) as RecordFields<N>;
    return recordOf(name, fields);
  }

  private _need(n: number): void {
    if (this._at + n > this._bytes.length) throw new FormatError('reply is truncated');
  }

  private _int32(): number {
    this._need(4);
    const n = this._view.getInt32(this._at, true);
    this._at += 4;
    // A negative length would pass the check in _need and move the position backwards, so it is
    // refused here.
    if (n < 0) throw new FormatError('reply holds a negative length');
    return n;
  }

  private _byteList(): Uint8Array {
    const n = this._int32();
    this._need(n);
    this._at += n;
    // slice copies, so the result stays independent of the reply buffer.
    return this._bytes.slice(this._at - n, this._at);
  }
}
