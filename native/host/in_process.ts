// The library in the caller's own thread (Node: unit tests, the phone side of integration
// tests). Replies still travel as messages on the call's reply port.
import { Dispatcher } from '../dispatcher';
import { type DynamicLibrary, INTERFACE_HASH } from '../interface';
import { createLibraryHandle } from './library_handle';

export function openInProcessLibrary(dispatcher: Dispatcher = new Dispatcher()): DynamicLibrary {
  return createLibraryHandle({
    interfaceHash: INTERFACE_HASH,
    send(functionId, port, buffer, length, poster) {
      // Moved, as a transfer to a worker would: any view the caller kept is detached.
      const owned = structuredClone(buffer, { transfer: [buffer] });
      // Runs as a native library's own thread would: after the dispatching call has returned and the
      // caller's pending work (a request it has started meanwhile) has had its turn.
      setImmediate(() => void dispatcher.dispatch(functionId, new Uint8Array(owned, 0, length)).then((reply) => poster(port, reply)));
    },
    shutdown() {},
  });
}
