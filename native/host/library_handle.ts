// What both hosts share: the seven exports over a small heap of argument buffers. Only the
// way a dispatched call reaches the dispatcher differs (same thread, or a Web Worker).
import {
  type DynamicLibrary,
  EXPORTS,
  type LibraryExports,
  type ReplyPoster,
  RUNTIME_INTERFACE_VERSION,
  type RuntimeInterfaceData,
} from '../interface';

export interface CallTransport {
  readonly interfaceHash: number;
  /** Hands one call over; the buffer is no longer the host's. */
  send(functionId: number, port: MessagePort, buffer: ArrayBuffer, length: number, poster: ReplyPoster): void;
  shutdown(): void;
}

/** Posts a reply, transferring its buffer. */
export const postReply: ReplyPoster = (port, reply) => port.postMessage(reply, [reply.buffer]);

/** Frees a buffer: wiped, then detached so that no old view of it can read or write it. */
function release(bytes: Uint8Array): void {
  bytes.fill(0);
  structuredClone(bytes.buffer, { transfer: [bytes.buffer] });
}

export function createLibraryHandle(transport: CallTransport): DynamicLibrary {
  const heap = new Map<number, ArrayBuffer>();
  let nextAddress = 8;
  let poster: ReplyPoster = postReply;

  const allocate = (capacity: number): number => {
    const address = nextAddress;
    nextAddress += 8;
    heap.set(address, new ArrayBuffer(capacity));
    return address;
  };

  const take = (address: number): ArrayBuffer => {
    const buffer = heap.get(address);
    if (!buffer) throw new RangeError(`libffi_mobile: no buffer at address ${address}`);
    heap.delete(address);
    return buffer;
  };

  const exports: LibraryExports = {
    interfaceHash: () => transport.interfaceHash,
    registerReplyPoster: (p) => {
      poster = p;
    },
    initRuntimeInterface: (data: RuntimeInterfaceData) => (data.version === RUNTIME_INTERFACE_VERSION ? 0 : 1),
    shutdownCallback: () => () => transport.shutdown(),
    bufferNew: allocate,
    bufferResize: (address, oldCapacity, newCapacity) => {
      const old = new Uint8Array(take(address));
      const resized = allocate(newCapacity);
      new Uint8Array(heap.get(resized)!).set(old.subarray(0, Math.min(oldCapacity, newCapacity)));
      release(old);
      return resized;
    },
    dispatch: (functionId, port, address, capacity, length) => {
      const buffer = take(address);
      if (length < 0 || length > capacity || capacity > buffer.byteLength) {
        throw new RangeError('libffi_mobile: buffer length out of range');
      }
      transport.send(functionId, port, buffer, length, poster);
    },
  };

  const byName = new Map<string, unknown>(
    (Object.keys(EXPORTS) as (keyof typeof EXPORTS)[]).map((role) => [EXPORTS[role], exports[role]]),
  );

  return {
    lookup: (symbol) => byName.get(symbol),
    memory: (address) => {
      const buffer = heap.get(address);
      if (!buffer) throw new RangeError(`libffi_mobile: no buffer at address ${address}`);
      return new Uint8Array(buffer);
    },
  };
}
