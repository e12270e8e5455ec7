// The worker transport over a real MessageChannel, so transfers really move the buffers.
import { afterAll, expect, it } from 'vitest';
import { MpcBridge } from '../../src/bridge/mpc_bridge';
import { NativeBridge } from '../../src/bridge/native_bridge';
import type { DynamicLibrary } from '../interface';
import { serveCalls } from './worker_entry';
import { openWorkerLibrary } from './worker_host';

/** A stand-in for `new Worker(...)`: the library's worker side at the far end of a channel. */
function channelWorker(): Worker {
  // Messages wait in a port until its handler is set, so the ready message that serveCalls posts
  // at once is not lost.
  const { port1, port2 } = new MessageChannel();
  serveCalls(port2);
  const worker = {
    onerror: null,
    // Passing the handler on to port1 also starts the port, which then delivers what has queued.
    set onmessage(handler: ((event: MessageEvent) => void) | null) {
      port1.onmessage = handler;
    },
    // The transfer list must be passed on, or the buffers would be copied and the caller's views
    // would stay readable.
    postMessage: (message: unknown, transfer: Transferable[]) => port1.postMessage(message, transfer),
    terminate: () => port1.close(),
  };
  return worker as unknown as Worker;
}

afterAll(() => {
  MpcBridge.__resetForTests();
  NativeBridge.__setForTests();
});

it('runs calls in the worker and leaves the app no access to their buffers', async () => {
  const views: Uint8Array[] = [];
  NativeBridge.__setForTests(async () => {
    const library = await openWorkerLibrary(channelWorker());
    // Records each view of library memory handed to the app, so that all can be examined after the
    // calls.
    const spying: DynamicLibrary = { lookup: library.lookup, memory: (a) => (views.push(library.memory(a)), views.at(-1)!) };
    return spying;
  });
  MpcBridge.__resetForTests();
  await MpcBridge.ensureInitialized();

  await MpcBridge.recoveryImportBackupShard(new Uint8Array(32).fill(1));
  // True here means both calls reached the same engine, as serveCalls keeps one dispatcher for the
  // endpoint.
  await expect(MpcBridge.recoveryHasBackupShard()).resolves.toBe(true);
  const error = await MpcBridge.dkgFinalize('dkg-none').catch((e: unknown) => e);
  expect(String(error)).toBe('MpcException: DKG finalization failed: unknown or finished session handle');
  // every() holds for an empty list, so without this the next check could pass with nothing
  // recorded.
  expect(views.length).toBeGreaterThan(0);
  // A detached buffer leaves its views with length 0.
  expect(views.every((v) => v.byteLength === 0)).toBe(true);
});

it('fails to open when the worker does not start', async () => {
  const worker = { onmessage: null, onerror: null as ((e: { message: string }) => void) | null, terminate() {} };
  const opening = openWorkerLibrary(worker as unknown as Worker);
  // The opening call above must already have set onerror; otherwise ?. skips the call and the
  // promise stays pending.
  worker.onerror?.({ message: 'script failed to load' });
  await expect(opening).rejects.toThrow('cannot open libffi_mobile: script failed to load');
});
