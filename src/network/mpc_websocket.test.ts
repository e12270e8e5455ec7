/*
 * Exercises MpcWebSocket in three settings: a live local WebSocket server, a TCP server that
 * accepts but never answers, and a fully faked clock with a ticket source that yields no usable
 * ticket. The setup before each test starts a new server on a free port, points AppConfig at it,
 * and supplies a mocked ticket source. Behaviour is read from the socket's state and buffer, from
 * what the server recorded, and from log lines captured through console.log, so the exact log
 * wording is part of what these tests fix.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { MpcWebSocket, MpcWebSocketState } from './mpc_websocket';
import { MpcMessage } from '../models/mpc_message';
import { AppConfig } from '../config/app_config';
import { ErrorResult, Success, type Result } from './result';

interface Harness {
  server: Server;
  sockets: ServerSocket[];
  received: string[];
  urls: string[];
}

let harness: Harness;
let logs: string[];
/**
 * Each connection attempt asks for one ticket, so the call count of this mock doubles as the
 * number of attempts.
 */
let tickets: ReturnType<typeof vi.fn<() => Promise<Result<string>>>>;

/**
 * Port 0 lets the system pick a free port, which is why the base URL can be set only after
 * listening has begun.
 */
async function startServer(): Promise<Harness> {
  const server = createServer((_request, response) => void response.writeHead(404).end());
  const wss = new WebSocketServer({ server });
  const h: Harness = { server, sockets: [], received: [], urls: [] };
  wss.on('connection', (socket, request) => {
    h.sockets.push(socket);
    h.urls.push(request.url ?? '');
    socket.on('message', (data) => h.received.push(String(data)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  AppConfig.__setApiBaseUrlForTests(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`);
  return h;
}

/**
 * Polls up to 200 times with 5 ms pauses, then asserts, so a condition that never comes true fails
 * the test instead of hanging it. It waits on setTimeout and therefore needs that function to be
 * real.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};
/**
 * The receiver is the other party: message(1, 2) goes from party 1 to party 0 in round 2 with
 * payload [1, 2].
 */
const message = (from: number, round: number, payload = [from, round]) => JSON.stringify(new MpcMessage(from, 1 - from, round, payload).toJson());

beforeEach(async () => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  harness = await startServer();
  tickets = vi.fn(async () => new Success('tk&secret'));
});

afterEach(async () => {
  vi.useRealTimers();
  AppConfig.__setApiBaseUrlForTests(undefined);
  // The close callback below waits for open connections to end. Sockets already upgraded to
  // WebSocket are not covered by this call, so the tests disconnect their own MpcWebSocket before
  // finishing.
  harness.server.closeAllConnections();
  await new Promise((resolve) => harness.server.close(resolve));
});

describe('MpcWebSocket against a live socket', () => {
  it('connects with a fresh ticket that no log line shows, and sends messages as JSON frames', async () => {
    const socket = new MpcWebSocket('sess/1', tickets);
    await socket.connect();
    expect(socket.state).toBe(MpcWebSocketState.connected);
    expect(harness.urls).toEqual(['/api/v1/mpc/session/sess%2F1/ws?party=0&ticket=tk%26secret']);
    // The word survives URL encoding, so this catches the ticket in its raw form as well as in its
    // encoded one.
    expect(logs.join('\n')).not.toContain('secret');
    expect(logs).toContain('[MpcWebSocket] Connecting to: ws://127.0.0.1:' + new URL(AppConfig.apiBaseUrl).port + '/api/v1/mpc/session/sess%2F1/ws?party=0&ticket=');
    socket.send(new MpcMessage(0, 1, 1, [7, 8]));
    await until(() => harness.received.length === 1);
    expect(JSON.parse(harness.received[0]!)).toEqual({ from_party: 0, to_party: 1, round: 1, payload: [7, 8] });
    await socket.disconnect();
  });

  it('buffers and streams messages; drops pongs and frames it cannot read', async () => {
    const socket = new MpcWebSocket('s', tickets);
    const live: MpcMessage[] = [];
    socket.messages.listen((m) => live.push(m));
    await socket.connect();
    const server = harness.sockets[0]!;
    server.send(JSON.stringify({ type: 'pong' }));
    // This object parses as JSON but is no MpcMessage, and the next frame is not valid UTF-8;
    // together they account for the two parse errors expected below. The pong above is dropped
    // without a log line.
    server.send(JSON.stringify({ type: 'error' }));
    server.send(Buffer.from([0xff, 0xfe]), { binary: true });
    server.send(Buffer.from(message(1, 2), 'utf8'), { binary: true });
    server.send(message(1, 1));
    server.send(message(0, 1));
    // Frames arrive in order, so once the third good message is in, the unreadable ones before it
    // have been handled too.
    await until(() => live.length === 3);
    expect(logs.filter((line) => line.startsWith('[MpcWebSocket] Error parsing message: '))).toHaveLength(2);
    // The message from party 0 is also of round 1 but stays behind, because only messages from
    // party 1 are taken.
    expect(socket.takeBuffered(1).map((m) => [m.fromParty, m.round])).toEqual([[1, 1]]);
    expect(socket.buffered.map((m) => [m.fromParty, m.round])).toEqual([[1, 2], [0, 1]]);
    socket.dropBuffered(socket.buffered[0]!);
    expect(socket.buffered.map((m) => [m.fromParty, m.round])).toEqual([[0, 1]]);
    await socket.disconnect();
  });

  it('keeps the last 100 messages', async () => {
    const socket = new MpcWebSocket('s', tickets);
    await socket.connect();
    for (let i = 0; i < 101; i++) harness.sockets[0]!.send(message(1, 1, [i]));
    // The length already reaches 100 one message early, so the payload of the newest entry is
    // checked as well. Payloads run from 0 to 100, and the one holding 0 has been pushed out.
    await until(() => socket.buffered.length === 100 && socket.buffered.at(-1)!.payload[0] === 100);
    expect(socket.buffered[0]!.payload).toEqual([1]);
    await socket.disconnect();
  });

  it('pings every 30 s while connected', async () => {
    // Only the interval functions are faked: the socket traffic and the polling in until still
    // need real time-outs.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const socket = new MpcWebSocket('s', tickets);
    await socket.connect();
    vi.advanceTimersByTime(60_000);
    await until(() => harness.received.length === 2);
    expect(harness.received).toEqual(['{"type":"ping"}', '{"type":"ping"}']);
    await socket.disconnect();
  });

  it('reconnects with a fresh ticket after the server drops it, starting again at 1 s', async () => {
    const socket = new MpcWebSocket('s', tickets);
    await socket.connect();
    // Cuts the connection from the server side without a closing handshake.
    harness.sockets[0]!.terminate();
    await until(() => socket.state === MpcWebSocketState.reconnecting);
    expect(logs).toContain('[MpcWebSocket] Reconnecting in 1s (attempt 1/5)');
    await until(() => harness.sockets.length === 2 && socket.state === MpcWebSocketState.connected);
    expect(tickets).toHaveBeenCalledTimes(2);
    harness.sockets[1]!.terminate();
    // The second drop again logs attempt 1/5 because the successful connection in between set the
    // counter back to zero.
    await until(() => logs.filter((line) => line === '[MpcWebSocket] Reconnecting in 1s (attempt 1/5)').length === 2);
    await socket.disconnect();
  });

  it('does nothing on connect when connected or disposed', async () => {
    const socket = new MpcWebSocket('s', tickets);
    await socket.connect();
    await socket.connect();
    expect(harness.sockets).toHaveLength(1);
    await socket.disconnect();
    // Disconnecting is final: a later connect returns before it touches the state or asks for a
    // ticket.
    await socket.connect();
    expect(harness.sockets).toHaveLength(1);
    expect(socket.state).toBe(MpcWebSocketState.disconnected);
    socket.send(new MpcMessage(0, 1, 1, []));
    expect(logs).toContain('[MpcWebSocket] Cannot send: not connected');
  });
});

describe('MpcWebSocket against a server that never completes the handshake', () => {
  it('gives up on the attempt after its time-out without an error escaping the closed socket', async () => {
    // Accepted connections are kept so that the cleanup can destroy them; the server's close
    // callback would otherwise wait for them.
    const held: Socket[] = [];
    const silent = createNetServer((connection) => void held.push(connection));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    AppConfig.__setApiBaseUrlForTests(`http://127.0.0.1:${(silent.address() as AddressInfo).port}/api/v1`);
    const escaped: unknown[] = [];
    const onEscape = (error: unknown) => void escaped.push(error);
    // Collects errors that surface outside the awaited connect call, where the test could not
    // catch them.
    process.on('uncaughtException', onEscape);
    const socket = new MpcWebSocket('s', tickets);
    socket.connectTimeoutMs = 50;
    try {
      await socket.connect();
      expect(logs).toContain('[MpcWebSocket] Connection failed: Error: WebSocket connect timed out after 50 ms');
      // Gives a late error from the abandoned socket time to show up before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(escaped.map(String)).toEqual([]);
    } finally {
      await socket.disconnect();
      process.off('uncaughtException', onEscape);
      for (const connection of held) connection.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('MpcWebSocket reconnect schedule', () => {
  it('tries after 1, 2, 4, 8 and 16 s, then reports one error and stops', async () => {
    // Every timer can be faked here because the attempts fail at the ticket step, before a socket
    // is opened.
    vi.useFakeTimers();
    tickets.mockResolvedValue(new ErrorResult('无法连接服务器', -1));
    const socket = new MpcWebSocket('s', tickets);
    const errors: unknown[] = [];
    socket.messages.listen(() => {}, { onError: (error) => errors.push(error) });
    await socket.connect();
    expect(logs).toContain('[MpcWebSocket] Connection failed: Error: Failed to obtain ws ticket: 无法连接服务器');
    for (const delay of [1, 2, 4, 8, 16]) {
      expect(logs.at(-1)).toMatch(new RegExp(`^\\[MpcWebSocket\\] (Reconnecting in ${delay}s|Connection failed)`));
      // The async variant also lets the promises of the triggered attempt run, so the next delay
      // is scheduled before the next pass.
      await vi.advanceTimersByTimeAsync(delay * 1000);
    }
    // One direct attempt plus five retries.
    expect(tickets).toHaveBeenCalledTimes(6);
    expect(logs).toContain('[MpcWebSocket] Max reconnect attempts reached');
    expect(errors.map(String)).toEqual(['Error: WebSocket connection failed after 5 attempts']);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tickets).toHaveBeenCalledTimes(6);
    await socket.disconnect();
  });

  it('cancels a pending reconnect on disconnect', async () => {
    vi.useFakeTimers();
    tickets.mockResolvedValue(new Success(''));
    const socket = new MpcWebSocket('s', tickets);
    await socket.connect();
    expect(logs).toContain('[MpcWebSocket] Connection failed: Error: Failed to obtain ws ticket: unknown error');
    // The failed attempt has scheduled a retry after 1 s; the 60 s that follow would trigger it if
    // it were still pending.
    await socket.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tickets).toHaveBeenCalledTimes(1);
  });
});
