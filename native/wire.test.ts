// The wire format from both ends: the app's argument writer against the library's reader, and the
// library's reply writer against the app's reader.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentBuffer, type ArgumentValue, ReplyReader } from '../src/bridge/native_codec';
import { FormatError } from '../src/bridge/native_errors';
import { LibraryError } from './errors';
import { type ArgType, type DynamicLibrary, RECORDS, type RecordName, type ResultType } from './interface';
import { ArgumentReader, ReplyWriter, type WireValue } from './wire';

// Any code point, byte-order marks and characters outside the basic plane often among them.
const codePoint = fc.oneof(fc.constantFrom('\uFEFF', '\u{1F600}', '\0'), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }));
// Well-formed text without a leading U+FEFF: the readers drop a leading byte-order mark.
const text = fc.string({ unit: codePoint }).filter((s) => !s.startsWith('\uFEFF'));
/**
 * The empty list is among these, so a list with no elements is tested as well as lists of empty
 * strings.
 */
const texts = fc.array(text, { maxLength: 4 });

/**
 * The value must suit both ends, since what the app's writer accepts is compared with what the
 * library's reader returns.
 */
type Argument = [ArgType, ArgumentValue & WireValue];
const argument: fc.Arbitrary<Argument> = fc.oneof(
  fc.uint8Array().map((v): Argument => ['bytes', v]),
  text.map((v): Argument => ['text', v]),
  texts.map((v): Argument => ['texts', v]),
  fc.integer({ min: 0, max: 0xffff }).map((v): Argument => ['u16', v]),
);
/**
 * Types without values, for reading arbitrary bytes as something they were never written as.
 */
const argType = fc.constantFrom<ArgType>('bytes', 'text', 'texts', 'u16');

type Reply = [ResultType, WireValue];
const fieldValue = { text, bytes: fc.uint8Array(), texts };
/**
 * Builds one value per field in the order RECORDS declares them, then pairs the i-th value with
 * the i-th field name. Since the generators below go through the keys of RECORDS, a record added
 * there is tested without a change here.
 */
const recordValue = (name: RecordName) =>
  fc
    .tuple(...RECORDS[name].map(([, type]) => fieldValue[type]))
    .map((values): Reply => [name, Object.fromEntries(RECORDS[name].map(([field], i) => [field, values[i]]))]);
const replyValue: fc.Arbitrary<Reply> = fc.oneof(
  fc.constant<Reply>(['unit', undefined]),
  fc.boolean().map((v): Reply => ['bool', v]),
  fc.uint8Array().map((v): Reply => ['bytes', v]),
  text.map((v): Reply => ['text', v]),
  texts.map((v): Reply => ['texts', v]),
  ...(Object.keys(RECORDS) as RecordName[]).map(recordValue),
);
const replyType = fc.constantFrom<ResultType>('unit', 'bool', 'bytes', 'text', 'texts', ...(Object.keys(RECORDS) as RecordName[]));

/** A heap of argument buffers such as the library hands out. */
function argumentHeap() {
  // Keys stand for addresses. The counter is raised before use, so the first buffer gets 1 and
  // address 0 is never handed out.
  const heap = new Map<number, Uint8Array>();
  let next = 0;
  const allocate = (capacity: number) => {
    heap.set(++next, new Uint8Array(capacity));
    return next;
  };
  const exports = {
    bufferNew: allocate,
    // Growing always moves the buffer: resizing address 1 when it is the latest allocation yields
    // address 2. A writer that kept using the old address would find no memory there, because the
    // entry is deleted, and the test would fail.
    bufferResize: (address: number, oldCapacity: number, newCapacity: number) => {
      const grown = allocate(newCapacity);
      heap.get(grown)!.set(heap.get(address)!.subarray(0, oldCapacity));
      heap.delete(address);
      return grown;
    },
  };
  const library: DynamicLibrary = { lookup: () => undefined, memory: (address) => heap.get(address)! };
  return { exports, library };
}

function encodeArguments(args: readonly Argument[]): Uint8Array {
  const { exports, library } = argumentHeap();
  const buffer = new ArgumentBuffer(exports, library);
  for (const [type, value] of args) buffer.write(type, value);
  const { address, length } = buffer.handOver();
  // The buffer may have more capacity than was written, so only the reported length is taken;
  // slice copies it out of the heap.
  return library.memory(address).slice(0, length);
}

function readArguments(bytes: Uint8Array, types: readonly ArgType[]): WireValue[] {
  const reader = new ArgumentReader(bytes);
  const values = types.map((type) => reader.read(type));
  // Reading the expected types is not enough: end is what lets a surplus byte after the last value
  // be refused.
  reader.end();
  return values;
}

function encodeReply(values: readonly Reply[]): Uint8Array {
  const writer = new ReplyWriter(0);
  for (const [type, value] of values) writer.write(type, value);
  // Skips the one byte that precedes the values in the finished reply, as ReplyReader is given the
  // values alone here.
  return writer.finish().subarray(1);
}

function readReply(bytes: Uint8Array, types: readonly ResultType[]): unknown[] {
  const reader = new ReplyReader(bytes);
  const values = types.map((type) => reader.read(type));
  reader.end();
  return values;
}

/** Either an answer or the reader's own refusal; a TypeError or RangeError would be a crash. */
function answersOrRefuses(read: () => unknown, refusal: typeof LibraryError | typeof FormatError): void {
  // Returning normally counts as a pass, whatever the value. Only the class of a thrown error is
  // judged.
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(refusal);
  }
}

/**
 * The modulo keeps the cut strictly shorter than the input: for 7 bytes and at = 16 it keeps 2. An
 * empty buffer could not be shortened, so both sides must supply encodings of at least one byte.
 * The extra byte is the low eight bits of at, so 300 appends 44.
 */
const damage = {
  'cut short': (bytes: Uint8Array, at: number) => bytes.slice(0, at % bytes.length),
  'run over by a byte': (bytes: Uint8Array, at: number) => Uint8Array.of(...bytes, at & 0xff),
};

/** The bytes with one of them changed. */
const mutated = (bytes: Uint8Array, at: number, flip: number) => {
  const copy = bytes.slice();
  // The flip must be non-zero, or XOR would leave the byte as it was; the property below draws it
  // from 1 to 255.
  copy[at % copy.length]! ^= flip;
  return copy;
};

/**
 * What one direction of the wire supplies so that the same properties can run on both: T is the
 * type name passed to the reader, V the value written.
 */
interface Side<T, V> {
  readonly values: fc.Arbitrary<[T, V][]>;
  encode(values: readonly [T, V][]): Uint8Array;
  read(bytes: Uint8Array, types: readonly T[]): unknown[];
  readonly refusal: typeof LibraryError | typeof FormatError;
  readonly anyTypes: fc.Arbitrary<T[]>;
}

function describeSide<T, V>(name: string, { values, encode, read, refusal, anyTypes }: Side<T, V>): void {
  const typesOf = (list: readonly [T, V][]) => list.map(([type]) => type);

  describe(name, () => {
    it('read back every value written, in order', () => {
      fc.assert(
        fc.property(values, (list) => {
          expect(read(encode(list), typesOf(list))).toEqual(list.map(([, value]) => value));
        }),
      );
    });

    it.each(Object.entries(damage))('refuse the buffer %s with their own error', (_name, change) => {
      fc.assert(
        fc.property(values, fc.nat(), (list, at) => {
          // The types are those of the undamaged list, so the reader has to notice the missing or
          // surplus byte itself. An error of another class fails the test.
          expect(() => read(change(encode(list), at), typesOf(list))).toThrow(refusal);
        }),
      );
    });

    // A changed byte can still decode, for example to a different number, so an answer is as
    // acceptable as a refusal.
    it('answer or refuse a buffer with one byte changed, never crash', () => {
      fc.assert(
        fc.property(values, fc.nat(), fc.integer({ min: 1, max: 255 }), (list, at, flip) => {
          answersOrRefuses(() => read(mutated(encode(list), at, flip), typesOf(list)), refusal);
        }),
      );
    });

    it('answer or refuse any bytes read as any types, never crash', () => {
      fc.assert(fc.property(fc.uint8Array({ maxLength: 64 }), anyTypes, (bytes, types) => answersOrRefuses(() => read(bytes, types), refusal)));
    });
  });
}

describeSide('wire arguments', {
  values: fc.array(argument, { minLength: 1, maxLength: 6 }),
  encode: encodeArguments,
  read: readArguments,
  refusal: LibraryError,
  anyTypes: fc.array(argType, { maxLength: 6 }),
});

// Lists that encode to no bytes are dropped, because the damage and mutation properties need a
// byte to work on.
describeSide('wire replies', {
  values: fc.array(replyValue, { minLength: 1, maxLength: 4 }).filter((list) => encodeReply(list).length > 0),
  encode: encodeReply,
  read: readReply,
  refusal: FormatError,
  anyTypes: fc.array(replyType, { maxLength: 4 }),
});
