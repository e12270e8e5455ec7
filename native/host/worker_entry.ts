// The worker's side: answer each call on the reply port that came with it.
import { Dispatcher } from '../dispatcher';
import { INTERFACE_HASH } from '../interface';
import type { WorkerCall, WorkerReady } from './worker_host';

/** The part of a dedicated worker's global scope (or of a message port) that serving needs. */
export interface CallEndpoint {
  onmessage: ((event: MessageEvent<WorkerCall>) => void) | null;
  postMessage(message: WorkerReady): void;
}

export function serveCalls(endpoint: CallEndpoint, dispatcher: Dispatcher = new Dispatcher()): void {
  endpoint.onmessage = (event) => {
    const { functionId, port, buffer, length } = event.data;
    void dispatcher.dispatch(functionId, new Uint8Array(buffer, 0, length)).then((reply) => {
      port.postMessage(reply, [reply.buffer]);
    });
  };
  endpoint.postMessage({ type: 'ready', interfaceHash: INTERFACE_HASH });
}
