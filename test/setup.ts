import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';

// Node 20 has no WebSocket of its own; the app's code uses the browser's API, which ws provides.
globalThis.WebSocket ??= NodeWebSocket as unknown as typeof WebSocket;

if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(cleanup);
}
