// The main thread's end of the library in a dedicated Web Worker: argument buffers and reply
// ports are transferred to the worker, which posts each reply straight onto its port.
import { type DynamicLibrary } from '../interface';
import { createLibraryHandle } from './library_handle';

/** What the worker says once it has loaded. */
export interface WorkerReady {
  readonly type: 'ready';
  readonly interfaceHash: number;
}

/** One call as it travels to the worker. */
export interface WorkerCall {
  readonly functionId: number;
  readonly port: MessagePort;
  readonly buffer: ArrayBuffer;
  readonly length: number;
}

export function openWorkerLibrary(worker: Worker): Promise<DynamicLibrary> {
  return new Promise((resolve, reject) => {
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`cannot open libffi_mobile: ${event.message || 'the worker failed to start'}`));
    };
    worker.onmessage = (event: MessageEvent<WorkerReady>) => {
      if (event.data?.type !== 'ready') return;
      worker.onmessage = null;
      resolve(
        createLibraryHandle({
          interfaceHash: event.data.interfaceHash,
          send(functionId, port, buffer, length) {
            const call: WorkerCall = { functionId, port, buffer, length };
            worker.postMessage(call, [port, buffer]);
          },
          shutdown: () => worker.terminate(),
        }),
      );
    };
  });
}
