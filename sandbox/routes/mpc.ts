import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { SandboxDb } from '../db';
import { log } from '../log';
import { Ceremonies, CeremonyRefused, SIGNING_LOCKED, type ReshareSessionState } from '../mpc/ceremonies';
import { loadPaillierKey } from '../mpc/paillier_key';
import { reserveCosignature, signingRefusal } from '../mpc/cosign_policy';
import { MpcStore, type MessageRow, type SessionRow, type SessionType } from '../mpc/store';
import type { JsonSchemaTypes } from '../http/json_schema';
import { checked } from '../http/refusals';
import { requireSession, sessionOf, sessionSettings, type SessionOptions } from '../http/sessions';
import { mpcControls, noMpcFaults } from './mpc_controls';
import { isFrozen } from '../risk/wallet_freeze';

// The ceremony plumbing of party 1: sessions, authenticated round messages over REST, the push
// websocket (ticket-gated), backup contributions and presignature stock. Its faults are switched in mpc_controls.

const SESSION_TYPES = ['keygen', 'sign', 'presign', 'reshare'] as const satisfies readonly SessionType[];
const SESSION_TTL_MS = 10 * 60_000;
const SWEEP_INTERVAL_MS = 60_000;
/** Sessions one sweep expires at most, so a request never waits on a backlog; a session past its time is refused at its next round anyway. */
export const SWEEP_BATCH = 500;
const TICKET_TTL_MS = 30_000;
/** The same cap as a REST body: a larger frame is refused before it is buffered, parsed or stored. */
const MAX_FRAME_BYTES = 1024 * 1024;

/** Rounds travel as two bytes in a message's code. */
const MAX_ROUND = 0xffff;
const PAYLOAD_SCHEMA = { type: 'array', items: { type: 'integer', minimum: 0, maximum: 255 } } as const;

// A wallet id that is no text, like an unknown one, is a wallet not found; a code that is no text fails authentication.
const NEW_SESSION = {
  body: {
    type: 'object',
    required: ['session_type', 'parties', 'threshold'],
    properties: { session_type: { enum: SESSION_TYPES }, parties: { const: [0, 1] }, threshold: { const: 2 }, wallet_id: {} },
  },
} as const;
const NEW_SESSION_REFUSALS = {
  session_type: 'unknown session_type',
  parties: 'parties must be [0, 1] with threshold 2',
  threshold: 'parties must be [0, 1] with threshold 2',
} as const;
const ROUND_MESSAGE = {
  body: {
    type: 'object',
    required: ['round', 'payload'],
    properties: { round: { type: 'integer', minimum: 0, maximum: MAX_ROUND }, payload: PAYLOAD_SCHEMA, hmac: {} },
  },
} as const;
const MESSAGES_QUERY = {
  querystring: {
    type: 'object',
    required: ['party', 'after_id'],
    properties: { party: { const: '0' }, after_id: { type: 'string', pattern: '^\\d+$', maxLength: 15 } },
  },
} as const;
const PRESIGN_QUERY = { querystring: { type: 'object', properties: { address: { type: 'string' } } } } as const;
const tokenHash = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

/** The code the phone attaches to a REST round message: session id low bytes, round as 2 bytes LE, payload. */
export function roundMessageCode(keyHex: string, sessionId: string, round: number, payload: number[]): string {
  const key = Buffer.from(keyHex.replace(/^0x/, ''), 'hex');
  // latin1 and a byte array both keep each value's low byte.
  return createHmac('sha256', key)
    .update(Buffer.from(sessionId, 'latin1'))
    .update(Buffer.from([round & 0xff, (round >> 8) & 0xff]))
    .update(Buffer.from(payload))
    .digest('hex');
}

function codeMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(given, 'hex'));
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isInteger = (value: unknown): value is number => Number.isInteger(value);
const isPayload = (value: unknown): value is number[] => Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b < 256);

/** Party 1 of every ceremony: the API routes and the sandbox-only fault switches share one state. */
export function mpcService(db: SandboxDb, options: SessionOptions) {
  const settings = sessionSettings(options);
  const faults = noMpcFaults();
  const store = new MpcStore(db);
  const ceremonies = new Ceremonies(store, loadPaillierKey(db), (address) => isFrozen(db, address), {
    refusal: (userId, wallet, tx, signingHash) => signingRefusal(db, userId, wallet, tx, signingHash, settings.now()),
    agreed: (sessionId, wallet, tx, signingHash) => reserveCosignature(db, sessionId, wallet, tx, signingHash, settings.now()),
  });
  const sockets = new Map<string, Set<WebSocket>>();

  // An abandoned session's nonce or polynomial goes as soon as it expires, not when it is next asked for.
  const sweepExpired = () => store.expireSessions(settings.now() - SESSION_TTL_MS, SWEEP_BATCH);

  const push = (row: MessageRow) => {
    if (faults.silentWsRounds.has(row.round)) return;
    // The stored payload text is spliced in as it is: it was serialised once, when it was stored.
    const frame = `{"from_party":${row.from_party},"to_party":${row.to_party},"round":${row.round},"payload":${row.payload_json}}`;
    for (const socket of sockets.get(row.session_id) ?? []) socket.send(frame);
  };

  /** Runs party 1 on one of the phone's messages; answers an error text when the ceremony refuses it. */
  const receive = (session: SessionRow, round: number, payload: number[]): string | undefined => {
    if (store.hasMessage(session.id, 0, round, payload)) return undefined;
    if (session.status === 'active' && session.created_at < settings.now() - SESSION_TTL_MS) {
      store.updateSession(session.id, { status: 'expired', state_json: null });
      return 'session is expired';
    }
    if (session.status !== 'active') return `session is ${session.status}`;
    store.insertMessage(session.id, 0, 1, round, payload);
    try {
      for (const message of ceremonies.answer(session, round, Uint8Array.from(payload))) {
        if (faults.silentRounds.has(message.round)) continue;
        push(store.insertMessage(session.id, 1, 0, message.round, Array.from(message.payload)));
      }
      return undefined;
    } catch (error) {
      store.updateSession(session.id, { status: 'failed', state_json: null });
      const reason = error instanceof CeremonyRefused || (error instanceof Error && error.name === 'LibraryError') ? error.message : 'internal error';
      log('Mpc', `session ${session.session_type} refused round ${round}: ${reason}`);
      return reason;
    }
  };

  const ownSessions = new WeakMap<FastifyRequest, SessionRow>();
  /** Runs before the inputs are checked: unless the path names a session of the caller, 404 whatever was sent. */
  const requireOwnSession = async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const session = store.session(request.params.id);
    if (!session || session.user_id !== sessionOf(request).userId) return reply.code(404).send({ error: 'session not found' });
    ownSessions.set(request, session);
  };
  const ownSessionOf = (request: FastifyRequest): SessionRow => {
    const session = ownSessions.get(request);
    if (!session) throw new Error('route is not behind requireOwnSession');
    return session;
  };

  const routes = async (app: FastifyInstance) => {
    await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
    const sweeper = setInterval(sweepExpired, SWEEP_INTERVAL_MS);
    sweeper.unref();
    app.addHook('onClose', async () => clearInterval(sweeper));

    await app.register(async (plain) => {
      plain.addHook('onRequest', requireSession(db, settings));
      plain.addHook('onRequest', async () => sweepExpired());
      const api = plain.withTypeProvider<JsonSchemaTypes>();

      api.post('/mpc/session', checked(NEW_SESSION, NEW_SESSION_REFUSALS), async (request, reply) => {
        const { userId } = sessionOf(request);
        const { session_type: type, wallet_id: walletText } = request.body;
        let walletId: string | null = null;
        if (type !== 'keygen') {
          const wallet = typeof walletText === 'string' ? store.wallet(walletText) : undefined;
          if (!wallet || wallet.user_id !== userId) return reply.code(404).send({ error: 'wallet not found' });
          if (isFrozen(db, wallet.address)) return reply.code(423).send({ error: 'wallet is frozen' });
          if (type !== 'reshare' && store.signingLocked(wallet.address)) return reply.code(423).send({ error: SIGNING_LOCKED });
          walletId = wallet.address;
        }
        const id = randomUUID();
        const hmacKey = faults.withoutHmacKey ? '' : randomBytes(32).toString('hex');
        store.insertSession({ id, user_id: userId, session_type: type, wallet_id: walletId, hmac_key: hmacKey, state_json: ceremonies.openState(type, id), created_at: settings.now() });
        return hmacKey ? { session_id: id, hmac_key: hmacKey } : { session_id: id };
      });

      api.get('/mpc/session/:id', { preValidation: requireOwnSession }, async (request) => {
        const session = ownSessionOf(request);
        return { session_id: session.id, session_type: session.session_type, status: session.status, current_round: session.current_round };
      });

      api.post('/mpc/session/:id/msg', { preValidation: requireOwnSession, ...checked(ROUND_MESSAGE, 'round and payload required') }, async (request, reply) => {
        const session = ownSessionOf(request);
        const { round, payload, hmac } = request.body;
        // The sender is whoever holds this session: a claimed "from_party" is not believed.
        const authentic = session.hmac_key ? codeMatches(roundMessageCode(session.hmac_key, session.id, round, payload), hmac) : hmac === undefined;
        if (faults.rejectHmac || !authentic) {
          return reply.code(403).send({ error: 'message authentication failed' });
        }
        const refused = receive(session, round, payload);
        if (refused) return reply.code(409).send({ error: refused });
        return { accepted: true };
      });

      api.get('/mpc/session/:id/msg', { preValidation: requireOwnSession, ...checked(MESSAGES_QUERY, 'party=0 and a numeric after_id required') }, async (request) => {
        const session = ownSessionOf(request);
        return store.messagesFor(session.id, 0, Number(request.query.after_id)).map((row) => ({
          id: row.id,
          from_party: row.from_party,
          to_party: row.to_party,
          round: row.round,
          payload: JSON.parse(row.payload_json) as number[],
        }));
      });

      api.get('/mpc/session/:id/backup-contribution', { preValidation: requireOwnSession }, async (request, reply) => {
        const session = ownSessionOf(request);
        if (session.status !== 'completed' || !session.backup_contribution_hex) return reply.code(409).send({ error: 'session has no backup contribution yet' });
        return Array.from(Buffer.from(session.backup_contribution_hex, 'hex'));
      });

      // The phone has staged the rotated sharing and asks for it to become the wallet's; repeating it is harmless.
      api.post('/mpc/session/:id/confirm', { preValidation: requireOwnSession }, async (request, reply) => {
        const session = ownSessionOf(request);
        const state = session.session_type === 'reshare' && session.status === 'completed' && session.state_json ? (JSON.parse(session.state_json) as ReshareSessionState) : null;
        if (!state || !session.wallet_id) return reply.code(409).send({ error: 'session is not a finished rotation' });
        if (!store.confirmPendingShare(session.wallet_id, state.commitment)) return reply.code(409).send({ error: 'rotation is no longer pending' });
        return { confirmed: true };
      });

      api.post('/auth/ws-ticket', async (request) => {
        const ticket = randomBytes(24).toString('base64url');
        store.insertTicket(tokenHash(ticket), sessionOf(request).userId, settings.now() + TICKET_TTL_MS);
        return { ticket };
      });

      api.get('/mpc/presign/status', checked(PRESIGN_QUERY, 'address must be text'), async (request, reply) => {
        const wallet = request.query.address ? store.wallet(request.query.address) : undefined;
        if (!wallet || wallet.user_id !== sessionOf(request).userId) return reply.code(404).send({ error: 'wallet not found' });
        return { address: wallet.address, available_count: store.presignAvailable(wallet.address) };
      });

      api.get('/shards/status', async (request) => {
        const wallets = store.walletsOf(sessionOf(request).userId);
        return { server_shard: wallets.length > 0 ? 'present' : 'absent', wallets: wallets.map((w) => w.address) };
      });
    });

    type SocketRequest = { Params: { id: string }; Querystring: { party?: string; ticket?: string } };
    // Checked before the upgrade, so a refused ticket is a failed connection, not an open-then-closed one.
    const refuseUnlessTicketed = async (request: FastifyRequest<SocketRequest>, reply: FastifyReply) => {
      const session = store.session(request.params.id);
      const userId = request.query.ticket ? store.spendTicket(tokenHash(request.query.ticket), settings.now()) : undefined;
      if (faults.refuseWebsockets || request.query.party !== '0' || !session || !userId || session.user_id !== userId) {
        return reply.code(401).send({ error: 'ticket refused' });
      }
    };
    app.get<SocketRequest>('/mpc/session/:id/ws', { websocket: true, preValidation: refuseUnlessTicketed }, (socket, request) => {
      const sessionId = request.params.id;
      const peers = sockets.get(sessionId) ?? new Set<WebSocket>();
      sockets.set(sessionId, peers);
      peers.add(socket);
      socket.on('close', () => peers.delete(socket));
      socket.on('message', (data) => {
        let frame: unknown;
        try {
          frame = JSON.parse(String(data));
        } catch {
          return;
        }
        if (!isRecord(frame)) return;
        if (frame.type === 'ping') return socket.send(JSON.stringify({ type: 'pong' }));
        const { round, payload } = frame;
        if (frame.from_party !== 0 || frame.to_party !== 1 || !isInteger(round) || !isPayload(payload)) return;
        sweepExpired();
        const current = store.session(sessionId);
        if (current) receive(current, round, payload);
      });
    });
  };

  return { routes, controls: mpcControls(store, faults, sockets) };
}
