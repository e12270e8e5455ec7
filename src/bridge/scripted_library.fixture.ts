// Test fixture: the library's real exports and heap over a scripted dispatcher that records every
// call's bytes and answers with whatever reply the test sets.
import { EXPORTS, INTERFACE_HASH, type DynamicLibrary, type ResultType } from '../../native/interface';
import { createLibraryHandle } from '../../native/host/library_handle';
import { ReplyWriter, type WireValue } from '../../native/wire';

export interface RecordedCall {
  readonly functionId: number;
  readonly args: number[];
}

export interface ScriptedLibrary {
  readonly library: DynamicLibrary;
  readonly calls: RecordedCall[];
  readonly resizes: [oldCapacity: number, newCapacity: number][];
  /** Sets the reply to every following call. */
  reply(bytes: Uint8Array): void;
}

export function scriptedLibrary(
  options: { interfaceHash?: number; missing?: (keyof typeof EXPORTS)[] } = {},
): ScriptedLibrary {
  const calls: RecordedCall[] = [];
  const resizes: [number, number][] = [];
  let next: Uint8Array = Uint8Array.of(0);
  const handle = createLibraryHandle({
    interfaceHash: options.interfaceHash ?? INTERFACE_HASH,
    send(functionId, port, buffer, length, poster) {
      calls.push({ functionId, args: Array.from(new Uint8Array(buffer, 0, length)) });
      const reply = next.slice();
      queueMicrotask(() => poster(port, reply));
    },
    shutdown() {},
  });
  const hidden = new Set<string>((options.missing ?? []).map((role) => EXPORTS[role]));
  const library: DynamicLibrary = {
    memory: handle.memory,
    lookup(symbol) {
      if (hidden.has(symbol)) return undefined;
      const found = handle.lookup(symbol);
      if (symbol !== EXPORTS.bufferResize) return found;
      const resize = found as (a: number, o: number, n: number) => number;
      return (address: number, oldCapacity: number, newCapacity: number) => {
        resizes.push([oldCapacity, newCapacity]);
        return resize(address, oldCapacity, newCapacity);
      };
    },
  };
  return { library, calls, resizes, reply: (bytes) => (next = bytes) };
}

/** A reply: the action code, then values in the wire encoding. */
export function replyOf(code: number, ...values: [ResultType, WireValue][]): Uint8Array {
  const writer = new ReplyWriter(code);
  for (const [type, value] of values) writer.write(type, value);
  return writer.finish();
}
