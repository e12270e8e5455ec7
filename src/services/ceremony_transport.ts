import { MpcApi } from '../api/mpc_api';
import { MpcMessage } from '../models/mpc_message';
import { MpcException } from '../bridge/mpc_bridge';
import { MpcWebSocket, type TicketSource } from '../network/mpc_websocket';
import { isJsonMap, type JsonMap, type Result } from '../network/result';
import { Clock } from '../toolkit/clock';
import { log } from '../utils/log';
import { MpcHmac } from '../utils/mpc_hmac';
import { startedEarly } from '../utils/started_early';
import { MpcSessionInterruptedException } from './mpc_exceptions';
import { MpcSessionStore, type MpcSessionType } from './mpc_session_store';
import { unawaited } from './registry';

const TAG = 'MpcWalletService';
const WEBSOCKET_WAIT_MS = 45_000;
const POLL_WINDOW_MS = 30_000;
const POLL_INTERVAL_MS = 1_000;

/** Each socket of a ceremony asks the backend for its own ticket. */
const wsTicket = () => MpcApi.getWsTicket();

/**
 * A ticket asked for while the session is being created (a ticket names the user, not the session),
 * used by the socket's first connection; a reconnection asks for a fresh one.
 */
function ticketsFrom(first: ReturnType<typeof wsTicket>): TicketSource {
  let pending: ReturnType<typeof wsTicket> | null = first;
  return () => {
    const ticket = pending ?? wsTicket();
    pending = null;
    return ticket;
  };
}

/** What each ceremony prints when it cannot start and when it fails once under way. */
const CEREMONY_TEXTS = {
  keygen: { createFailed: 'Failed to create DKG session: ', failed: 'DKG error: ', interrupted: 'DKG session interrupted: ' },
  sign: { createFailed: 'Failed to create sign session: ', failed: 'Sign error: ', interrupted: 'Sign session interrupted: ' },
  reshare: { createFailed: 'Failed to create reshare session: ', failed: 'Reshare error: ', interrupted: 'Reshare session interrupted: ' },
} satisfies Record<MpcSessionType, { createFailed: string; failed: string; interrupted: string }>;

/** Whether the promise settles before the socket's wait runs out; the timer goes with it either way. */
export async function settlesInTime(promise: Promise<void>): Promise<boolean> {
  let timer: ReturnType<typeof Clock.timer> | undefined;
  const timedOut = new Promise<false>((resolve) => (timer = Clock.timer(WEBSOCKET_WAIT_MS, () => resolve(false))));
  const settled = await Promise.race([promise.then(() => true as const), timedOut]);
  timer?.cancel();
  return settled;
}

/** A backend message as the library takes it. */
export function wrapAsProtocolMessage(sessionId: string, message: MpcMessage): string {
  return JSON.stringify({ session_id: sessionId, from: message.fromParty, to: message.toParty, round: message.round, payload: message.payload });
}

/**
 * How the phone's ceremonies reach the backend: the current session and its HMAC key, the socket that
 * carries the rounds, and the REST fallback when the socket stays silent.
 */
export class CeremonyTransport {
  sessionId: string | null = null;
  hmacKey: string | null = null;
  lastMessageId = 0;

  /**
   * One ceremony with the backend: creates and adopts its session, runs the rounds over the session's
   * socket and closes it. The session is created while `ready` (the phone's own preparation) runs; its
   * failure is the ceremony's, as if it had been awaited first. The rounds start while the socket
   * connects and await `connected` before their first message. A failure once the socket exists is
   * logged and ends as an interruption.
   */
  async run<T>(
    type: MpcSessionType,
    walletAddress: string | undefined,
    rounds: (sessionId: string, socket: MpcWebSocket, connected: Promise<void>) => Promise<T>,
    ready: Promise<void> = Promise.resolve(),
  ): Promise<T> {
    const texts = CEREMONY_TEXTS[type];
    const ticket = startedEarly(wsTicket());
    const created = startedEarly(MpcApi.createSession([0, 1], type, walletAddress));
    await ready;
    const sessionId = this._adopt(await created, texts.createFailed);
    const socket = new MpcWebSocket(sessionId, ticketsFrom(ticket));
    try {
      const connected = startedEarly(socket.connect());
      const outcome = await rounds(sessionId, socket, connected);
      // The socket stops delivering at once; its closing handshake need not hold up the result.
      unawaited(socket.disconnect());
      return outcome;
    } catch (error) {
      log(TAG, `${texts.failed}${String(error)}`);
      throw await this._interrupted(texts.interrupted, error, socket);
    }
  }

  /** A presignature's session and its connected socket, or null when the backend opened none. */
  async openPresign(walletAddress: string): Promise<MpcWebSocket | null> {
    const ticket = wsTicket();
    const created = await MpcApi.createSession([0, 1], 'presign', walletAddress);
    if (created.kind === 'error' || typeof created.data.session_id !== 'string') return null;
    const socket = new MpcWebSocket(created.data.session_id, ticketsFrom(ticket));
    try {
      await socket.connect();
    } catch (error) {
      await socket.disconnect();
      throw error;
    }
    return socket;
  }

  /** Posts one of the phone's round messages over REST; answers whether the backend took it. */
  async send(payload: number[], round: number, sessionId: string): Promise<boolean> {
    const hmac = this.hmacKey ? MpcHmac.compute(payload, round, this.hmacKey, sessionId) : undefined;
    const sent = await MpcApi.sendMessage(hmac, payload, round, sessionId);
    return sent.kind === 'success' && sent.data;
  }

  /** The server's message of `round`, from the socket or, when it stays silent, by polling. */
  async waitForMessages(socket: MpcWebSocket, round: number): Promise<MpcMessage[]> {
    const result: MpcMessage[] = [];
    let complete!: () => void;
    const arrived = new Promise<void>((resolve) => (complete = resolve));
    const listener = socket.messages.listen((message) => {
      if (message.fromParty !== 1 || message.round !== round) return;
      socket.dropBuffered(message);
      result.push(message);
      complete();
    });
    result.push(...socket.takeBuffered(round));
    if (result.length > 0) complete();
    const inTime = await settlesInTime(arrived);
    listener.cancel();
    if (inTime) return result;
    log(TAG, `Timeout waiting for server response via WebSocket (round ${round}); polling`);
    const afterId = socket.sessionId === this.sessionId ? this.lastMessageId : 0;
    return this.pollMessages(1, socket.sessionId, { afterId, expectedRound: round });
  }

  async pollMessages(expectedCount: number, sessionId: string, { afterId = 0, expectedRound }: { afterId?: number; expectedRound?: number } = {}): Promise<MpcMessage[]> {
    const deadline = Clock.now().getTime() + POLL_WINDOW_MS;
    const result: MpcMessage[] = [];
    let after = afterId;
    let polls = 0;
    for (;;) {
      if (Clock.now().getTime() >= deadline) {
        if (result.length > 0) return result;
        throw new MpcException('Timeout waiting for server response (HTTP fallback)');
      }
      const listed = await MpcApi.receiveMessages(sessionId, after);
      if (listed.kind === 'success') {
        for (const element of listed.data) {
          if (!isJsonMap(element) || element.from_party !== 1) continue;
          if (expectedRound !== undefined && element.round !== expectedRound) continue;
          result.push(MpcMessage.fromJson(element));
          const id = element.id;
          if (typeof id === 'number' && id > after) after = id;
          if (typeof id === 'number' && id > this.lastMessageId) this.lastMessageId = id;
        }
        if (result.length >= expectedCount) return result;
      }
      polls += 1;
      if (polls % 5 === 0) {
        const status = await MpcApi.getSession(sessionId);
        const state = status.kind === 'success' ? status.data.status : undefined;
        if (state === 'failed' || state === 'expired') throw new MpcException(`MPC session ${state} on server (round processing failed)`);
      }
      await Clock.delay(POLL_INTERVAL_MS);
    }
  }

  /** Moves the last seen message id past what the session holds, so a later poll starts after it. */
  async syncLastMessageId(sessionId: string): Promise<void> {
    const listed = await MpcApi.receiveMessages(sessionId, 0);
    if (listed.kind === 'error') return;
    for (const element of listed.data) {
      if (!isJsonMap(element) || !Number.isInteger(element.id)) return;
      if ((element.id as number) > this.lastMessageId) this.lastMessageId = element.id as number;
    }
  }

  /** Makes the created session the current one and answers its id; a refused or id-less answer fails with the ceremony's prefix. */
  private _adopt(created: Result<JsonMap>, failurePrefix: string): string {
    if (created.kind === 'error') throw new MpcException(failurePrefix + created.message);
    const { session_id: sessionId, hmac_key: hmacKey } = created.data;
    if (typeof sessionId !== 'string' || sessionId === '') throw new MpcException(`${failurePrefix}no session_id in the answer`);
    this.sessionId = sessionId;
    this.hmacKey = typeof hmacKey === 'string' ? hmacKey : null;
    this.lastMessageId = 0;
    return sessionId;
  }

  /** The ceremony's failure, after its record was looked at once and its socket closed. */
  private async _interrupted(prefix: string, error: unknown, socket: MpcWebSocket): Promise<MpcSessionInterruptedException> {
    await MpcSessionStore.loadSession().catch(() => null);
    await socket.disconnect();
    return new MpcSessionInterruptedException(prefix + String(error), { cause: error });
  }
}
