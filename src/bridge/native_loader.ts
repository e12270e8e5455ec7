// The bridge's one host seam: the dynamic loader that resolves the bare library name to a
// library handle. In a browser the library is the app's own worker asset and runs in a
// dedicated Web Worker; where there are no Web Workers (Node: tests, integration runs) it is
// the same dispatcher in the caller's thread, still answering through reply ports.
import type { DynamicLibrary } from '../../native/interface';
import { openWorkerLibrary } from '../../native/host/worker_host';
import { NativeLibraryError } from './native_errors';

export const LIBRARY_NAME = 'libffi_mobile';

export type NativeLibraryLoader = (name: string) => Promise<DynamicLibrary>;

export const openNativeLibrary: NativeLibraryLoader = async (name) => {
  if (name !== LIBRARY_NAME) {
    throw new NativeLibraryError(`cannot open shared library "${name}": not in the app's native-library directory`);
  }
  if (typeof Worker === 'function') {
    return openWorkerLibrary(
      new Worker(new URL('../../native/libffi_mobile.ts', import.meta.url), { type: 'module', name: 'libffi_mobile' }),
    );
  }
  const { openInProcessLibrary } = await import('../../native/host/in_process');
  return openInProcessLibrary();
};
