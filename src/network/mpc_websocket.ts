/*
 * Keeps one WebSocket per session open and turns its frames into MpcMessage objects, which go both
 * into a bounded buffer and onto a broadcast stream. An attempt fetches a ticket, builds the URL,
 * opens the socket, then attaches listeners and starts the heartbeat. A failed attempt or a lost
 * connection leads to a scheduled retry with doubling delays, until the attempts run out and the
 * stream receives an error. Disconnecting is permanent: a disposed flag, checked after the waits
 * and in the timer callbacks, keeps a late result from reviving the channel.
 */
import { MpcMessage } from '../models/mpc_message';
import { AppConfig } from '../config/app_config';
import { Clock, type Timer } from '../toolkit/clock';
import { BroadcastStreamController, type BroadcastStream } from '../toolkit/stream';
import { log } from '../utils/log';
import type { Result } from './result';

/**
 * The connecting state covers the ticket request as well as the handshake, and reconnecting means
 * that a retry timer is pending. The disconnected state applies before the first attempt, after
 * the last retry has failed and after disconnect.
 */
export enum MpcWebSocketState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  reconnecting = 'reconnecting',
}

const MAX_RECONNECT_ATTEMPTS = 5;
const BUFFER_LIMIT = 100;
const HEARTBEAT_MS = 30_000;
const CLOSE_WAIT_MS = 2_000;

/** A fresh one-use ticket for each connection attempt. */
export type TicketSource = () => Promise<Result<string>>;

/** The push channel of one ceremony: buffers what the backend sends, pings, reconnects. */
export class MpcWebSocket {
  /**
   * This side's number in the URL; the backend's messages carry 1.
   */
  readonly party = 0;
  /**
   * May still hold the dead socket between a loss and the next retry, so users of it check the
   * state too.
   */
  private _connection: WebSocket | null = null;
  private _messages: BroadcastStreamController<MpcMessage> | null = null;
  private _frameSubscription: (() => void) | null = null;
  private _reconnectTimer: Timer | null = null;
  private _heartbeatTimer: Timer | null = null;
  /**
   * Retries scheduled since the last successful connection; it sets both the next delay and the
   * point of giving up.
   */
  private _reconnectAttempts = 0;
  private _disposed = false;
  state = MpcWebSocketState.disconnected;
  connectTimeoutMs = 5_000;
  private _buffer: MpcMessage[] = [];

  constructor(
    readonly sessionId: string,
    private readonly _tickets: TicketSource,
  ) {}

  /**
   * Created on demand, so a listener can subscribe before connect is called.
   */
  get messages(): BroadcastStream<MpcMessage> {
    this._messages ??= new BroadcastStreamController<MpcMessage>();
    return this._messages.stream;
  }

  /** The messages received and not yet taken, oldest first. */
  get buffered(): readonly MpcMessage[] {
    // This is the live array, not a copy: new frames appear in it until takeBuffered or
    // dropBuffered replaces it.
    return this._buffer;
  }

  /**
   * Resolves after a single attempt, whether or not it succeeded; failures are logged and handed
   * to the retry schedule rather than thrown.
   */
  async connect(): Promise<void> {
    if (this._disposed || this.state === MpcWebSocketState.connected || this.state === MpcWebSocketState.connecting) return;
    this.state = MpcWebSocketState.connecting;
    this._messages ??= new BroadcastStreamController<MpcMessage>();
    try {
      const { url, printable } = await this._buildUrl();
      log('MpcWebSocket', `Connecting to: ${printable}`);
      const connection = await this._open(url);
      // If disconnect ran while the socket was opening, it found no connection to close, so the
      // new one has to be closed here.
      if (this._disposed) {
        connection.close();
        return;
      }
      this._connection = connection;
      this.state = MpcWebSocketState.connected;
      this._reconnectAttempts = 0;
      log('MpcWebSocket', 'Connected successfully');
      this._listen(connection);
      this._startHeartbeat();
    } catch (error) {
      if (this._disposed) return;
      log('MpcWebSocket', `Connection failed: ${String(error)}`);
      // Set before scheduling, because the scheduler leaves the state untouched when no retries
      // remain.
      this.state = MpcWebSocketState.disconnected;
      this._scheduleReconnect();
    }
  }

  /**
   * Messages are not queued: one sent while the channel is down is logged and dropped, and sending
   * it again is up to the caller.
   */
  send(message: MpcMessage): void {
    if (this.state !== MpcWebSocketState.connected || !this._connection) {
      log('MpcWebSocket', 'Cannot send: not connected');
      return;
    }
    this._connection.send(JSON.stringify(message.toJson()));
  }

  /** Removes and returns, in arrival order, the backend's buffered messages of one round. */
  takeBuffered(round: number): MpcMessage[] {
    const taken = this._buffer.filter((message) => message.fromParty === 1 && message.round === round);
    this._buffer = this._buffer.filter((message) => !taken.includes(message));
    return taken;
  }

  /**
   * Compares by identity, so it needs the very object from the buffer or the stream; an equal copy
   * removes nothing.
   */
  dropBuffered(message: MpcMessage): void {
    this._buffer = this._buffer.filter((candidate) => candidate !== message);
  }

  async disconnect(): Promise<void> {
    // Must come first, so that an attempt still waiting for its ticket or handshake gives up when
    // it resumes.
    this._disposed = true;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = null;
    this._reconnectAttempts = MAX_RECONNECT_ATTEMPTS;
    // Listeners come off before the socket is closed; otherwise its close event would be handled
    // as a lost connection.
    this._frameSubscription?.();
    this._frameSubscription = null;
    const connection = this._connection;
    if (connection) await closeWithin(connection, CLOSE_WAIT_MS);
    this._connection = null;
    this.state = MpcWebSocketState.disconnected;
    log('MpcWebSocket', 'Disconnected');
    await this._messages?.close();
    this._messages = null;
  }

  /**
   * Runs for each attempt, so a retry gets a ticket of its own. A missing ticket throws, which
   * connect treats like any failed attempt. The printable form stops before the ticket value to
   * keep it out of the log.
   */
  private async _buildUrl(): Promise<{ url: string; printable: string }> {
    const ticket = await this._tickets();
    if (ticket.kind === 'error' || !ticket.data) {
      throw new Error(`Failed to obtain ws ticket: ${(ticket.kind === 'error' && ticket.message) || 'unknown error'}`);
    }
    // Strips a trailing /api/v1, with or without a slash, because the path below adds it again,
    // and maps http to ws and https to wss.
    const origin = AppConfig.apiBaseUrl.replace(/\/api\/v1\/?$/, '').replace('http://', 'ws://').replace('https://', 'wss://');
    const base = `${origin}/api/v1/mpc/session/${encodeURIComponent(this.sessionId)}/ws?party=${this.party}&ticket=`;
    return { url: base + encodeURIComponent(ticket.data), printable: base };
  }

  /**
   * Settles on whichever comes first: open, error, close or the time-out. Each outcome runs
   * cleanup, so the timer and the other listeners cannot act afterwards.
   */
  private _open(url: string): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const connection = new WebSocket(url);
      // Binary frames then arrive as bytes that can be decoded at once, rather than as a Blob that
      // must be read asynchronously.
      connection.binaryType = 'arraybuffer';
      const timer = Clock.timer(this.connectTimeoutMs, () => {
        cleanup();
        // Closing a socket that is still connecting reports an error of its own: nobody waits for it now.
        connection.addEventListener('error', () => {});
        connection.close();
        reject(new Error(`WebSocket connect timed out after ${this.connectTimeoutMs} ms`));
      });
      const onOpen = () => {
        cleanup();
        resolve(connection);
      };
      const onFailure = () => {
        cleanup();
        reject(new Error('WebSocket connection refused'));
      };
      const cleanup = () => {
        timer.cancel();
        connection.removeEventListener('open', onOpen);
        connection.removeEventListener('error', onFailure);
        connection.removeEventListener('close', onFailure);
      };
      connection.addEventListener('open', onOpen);
      connection.addEventListener('error', onFailure);
      connection.addEventListener('close', onFailure);
    });
  }

  private _listen(connection: WebSocket): void {
    const onMessage = (event: MessageEvent) => this._receive(event.data);
    const onError = () => this._lost(() => log('MpcWebSocket', 'Error: connection error'));
    const onClose = () => this._lost(() => log('MpcWebSocket', 'Connection closed'));
    connection.addEventListener('message', onMessage);
    connection.addEventListener('error', onError);
    connection.addEventListener('close', onClose);
    // Removes all three listeners together, so an error followed by a close on the same socket
    // counts as one loss.
    this._frameSubscription = () => {
      connection.removeEventListener('message', onMessage);
      connection.removeEventListener('error', onError);
      connection.removeEventListener('close', onClose);
    };
  }

  /**
   * Accepts text and binary frames. The fatal decoder throws on malformed UTF-8 instead of
   * substituting characters, and any failure in here costs only that frame, not the connection.
   */
  private _receive(frame: unknown): void {
    try {
      const text = typeof frame === 'string' ? frame : new TextDecoder('utf-8', { fatal: true }).decode(frame as ArrayBuffer);
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('frame is not a JSON object');
      if ((json as Record<string, unknown>).type === 'pong') return;
      const message = MpcMessage.fromJson(json);
      this._buffer.push(message);
      // The oldest message gives way: with 100 stored, the 101st pushes out the first.
      if (this._buffer.length > BUFFER_LIMIT) this._buffer.shift();
      this._messages?.add(message);
    } catch (error) {
      log('MpcWebSocket', `Error parsing message: ${String(error)}`);
    }
  }

  /**
   * Detaches first so that a second event from the same socket cannot schedule another retry.
   */
  private _lost(report: () => void): void {
    this._frameSubscription?.();
    this._frameSubscription = null;
    report();
    this.state = MpcWebSocketState.disconnected;
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = null;
    this._scheduleReconnect();
  }

  private _startHeartbeat(): void {
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = Clock.periodic(HEARTBEAT_MS, () => {
      if (this.state === MpcWebSocketState.connected && this._connection) this._connection.send(JSON.stringify({ type: 'ping' }));
    });
  }

  /**
   * The delay is computed before the counter goes up, so counts 0 to 4 give 1, 2, 4, 8 and 16 s.
   * At a count of 5 listeners get one error and no timer is set.
   */
  private _scheduleReconnect(): void {
    if (this._disposed) return;
    if (this._reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      log('MpcWebSocket', 'Max reconnect attempts reached');
      this._messages?.addError(new Error(`WebSocket connection failed after ${MAX_RECONNECT_ATTEMPTS} attempts`));
      return;
    }
    this.state = MpcWebSocketState.reconnecting;
    const delaySeconds = 2 ** this._reconnectAttempts;
    this._reconnectAttempts += 1;
    log('MpcWebSocket', `Reconnecting in ${delaySeconds}s (attempt ${this._reconnectAttempts}/${MAX_RECONNECT_ATTEMPTS})`);
    this._reconnectTimer?.cancel();
    this._reconnectTimer = Clock.timer(delaySeconds * 1000, () => {
      if (this._disposed) return;
      this._frameSubscription?.();
      this._frameSubscription = null;
      this._connection = null;
      // The state is reconnecting at this point, which lets the call pass the guard in connect.
      void this.connect();
    });
  }
}

/**
 * Resolves on the close event or after the given time, whichever is first, and never rejects.
 */
function closeWithin(connection: WebSocket, ms: number): Promise<void> {
  return new Promise((resolve) => {
    // A closed socket fires no further close event, so waiting would use up the whole time limit.
    if (connection.readyState === WebSocket.CLOSED) return resolve();
    const timer = Clock.timer(ms, resolve);
    connection.addEventListener('close', () => {
      timer.cancel();
      resolve();
    });
    try {
      connection.close();
    } catch {
      timer.cancel();
      resolve();
    }
  });
}
