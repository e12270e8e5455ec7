// Entry of the library's dedicated Web Worker: the dispatcher and party 0's engine.
import { type CallEndpoint, serveCalls } from './host/worker_entry';
import { warmUpAtStart } from './host/server_key_memory';

serveCalls(globalThis as unknown as CallEndpoint);
void warmUpAtStart();
