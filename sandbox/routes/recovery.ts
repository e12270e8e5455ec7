/*
 * Two routes that carry a recovery from an e-mail address to a signed-in new device. Initiate
 * writes a recovery_sessions row and sends a code when the address has an account. Verify loads
 * that row by its id, checks the code, builds the server's messages from the stored share and
 * then, in one transaction, spends the session, replaces the device and issues a login. The row is
 * the state the two calls share: attempts counts wrong codes and used_at marks success.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type SandboxDb, statement } from '../db';
import { party1WalletFacts, recoveryMessages, type Party1Share } from '../../native/party1';
import { MpcStore } from '../mpc/store';
import {
  type AuthOptions,
  checkCode,
  CODE_REQUEST,
  CODE_REQUEST_REFUSAL,
  DEVICE_ID_SCHEMA,
  DEVICE_KEY_NEEDS_ALG,
  DEVICE_KEY_PROPERTIES,
  DEVICE_KEY_REFUSALS,
  DEVICE_TAKEN,
  deviceIdFreeFor,
  deviceKeyOf,
  normalisedEmail,
  sendEmailCode,
  userIdForEmail,
} from './auth';
import { consumeBotCheckToken } from './bot_check';
import type { JsonSchemaTypes } from '../http/json_schema';
import { checked } from '../http/refusals';
import { issueSession, sessionSettings } from '../http/sessions';
import { requireSupportedBuild } from '../http/build_gate';

// Recovery of a lost phone's wallet: an e-mail code proves the account, then the server hands over
// its part for rebuilding the device share (bound to the recovery session) and registers the new device.

const SESSION_TTL_MS = 10 * 60_000;
const LOCK_WINDOW_MS = 30 * 60_000;
/** Recoveries an address may start within the lock window. */
const MAX_INITIATIONS = 5;
/** Wrong codes a recovery session takes before it is spent. */
const MAX_ATTEMPTS = 5;

const VERIFY = {
  body: {
    type: 'object',
    required: ['recovery_session_id', 'otp', 'device_id'],
    properties: {
      recovery_session_id: { type: 'string', minLength: 1 },
      otp: { type: 'string', minLength: 1 },
      device_id: DEVICE_ID_SCHEMA,
      ...DEVICE_KEY_PROPERTIES,
    },
    dependencies: DEVICE_KEY_NEEDS_ALG,
  },
} as const;
const VERIFY_REFUSALS = {
  recovery_session_id: 'recovery_session_id and otp are required',
  otp: 'recovery_session_id and otp are required',
  device_id: 'device_id is required',
  ...DEVICE_KEY_REFUSALS,
} as const;

/**
 * Times are milliseconds from settings.now(). user_id is null when the address had no account, and
 * used_at stays null until a recovery succeeds.
 */
interface RecoverySessionRow {
  id: string;
  email: string;
  user_id: string | null;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

export function recoveryRoutes(db: SandboxDb, options: AuthOptions) {
  const settings = sessionSettings(options);
  return async (app: FastifyInstance) => {
    const store = new MpcStore(db);
    // Used as an onRequest hook, so an unsupported build is turned away before its body is parsed
    // or checked.
    const buildGate = requireSupportedBuild(db);
    const api = app.withTypeProvider<JsonSchemaTypes>();

    // An unknown address gets a session too (and no code), so the answer does not tell which accounts exist.
    api.post('/auth/recovery/initiate', { onRequest: buildGate, ...checked(CODE_REQUEST, CODE_REQUEST_REFUSAL) }, async (request, reply) => {
      const email = normalisedEmail(request.body.email);
      const now = settings.now();
      // Comes before the lock is tested, so a request for a locked address spends its token as
      // well.
      if (!consumeBotCheckToken(db, request.body.turnstile_token, now)) {
        return reply.code(403).send({ error: 'bot check failed' });
      }
      // Unknown addresses are counted too. A refused start adds no row, so retrying does not
      // lengthen the lock: five starts at minute 0 block a sixth, and at minute 30 they are no
      // longer newer than the bound.
      const { started } = statement(db, 'SELECT COUNT(*) AS started FROM recovery_sessions WHERE email = ? AND created_at > ?').get(email, now - LOCK_WINDOW_MS) as {
        started: number;
      };
      if (started >= MAX_INITIATIONS) return reply.code(423).send({ error: 'too many recovery attempts, try again in 30 minutes' });
      const user = userIdForEmail(db, email);
      const id = randomUUID();
      statement(db, 'INSERT INTO recovery_sessions (id, email, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(id, email, user?.id ?? null, now, now + SESSION_TTL_MS);
      if (user) sendEmailCode(db, settings, options, email);
      return { recovery_session_id: id };
    });

    api.post('/auth/recovery/verify', { onRequest: buildGate, ...checked(VERIFY, VERIFY_REFUSALS) }, async (request, reply) => {
      const { recovery_session_id: sessionId, otp, device_id: deviceId } = request.body;
      // Settled before the session is read, so an unusable key costs no attempt.
      const publicKeyDer = deviceKeyOf(request.body.device_pubkey);
      if (publicKeyDer === 'unusable') return reply.code(400).send({ error: DEVICE_KEY_REFUSALS.device_pubkey });

      const now = settings.now();
      const session = statement(db, 'SELECT * FROM recovery_sessions WHERE id = ?').get(sessionId) as RecoverySessionRow | undefined;
      if (!session) return reply.code(404).send({ error: 'recovery session not found' });
      if (session.used_at !== null) return reply.code(409).send({ error: 'recovery session already used' });
      if (session.expires_at <= now) return reply.code(410).send({ error: 'recovery code expired' });
      if (session.attempts >= MAX_ATTEMPTS) return reply.code(429).send({ error: 'too many attempts, start the recovery again' });

      // Without an account there is no code to compare, so the try counts as wrong and still uses
      // up an attempt.
      const verdict = session.user_id === null ? 'wrong' : checkCode(db, settings, session.email, otp);
      if (verdict !== 'ok') {
        // An exhausted code closes the session at once by lifting attempts to 5, whatever the
        // session's own count. Otherwise a fourth miss stores 4 and may be followed by another
        // try, while a fifth stores 5 and answers 429.
        const attempts = verdict === 'exhausted' ? MAX_ATTEMPTS : session.attempts + 1;
        statement(db, 'UPDATE recovery_sessions SET attempts = ? WHERE id = ?').run(attempts, session.id);
        if (attempts >= MAX_ATTEMPTS) return reply.code(429).send({ error: 'too many attempts, start the recovery again' });
        return session.user_id === null ? reply.code(404).send({ error: 'wrong code or no such account' }) : reply.code(401).send({ error: 'wrong code' });
      }
      // Not null here: a session without a user got the verdict 'wrong' and has returned above.
      const userId = session.user_id!;
      // Refused after the code proved right but before used_at is set, so the caller can try again
      // with another device id.
      if (!deviceIdFreeFor(db, deviceId, userId)) return reply.code(403).send({ error: DEVICE_TAKEN });
      const wallet = store.walletsOf(userId).at(-1);
      if (!wallet) return reply.code(404).send({ error: 'no wallet for this account' });

      const share = JSON.parse(wallet.share_json) as Party1Share;
      const facts = party1WalletFacts(share);
      // The session id goes into the messages, so the phone has to rebuild under that same id. If
      // this throws, the transaction has not begun and the session is still unspent.
      const { messages, commitment } = recoveryMessages(share, session.id);
      // All or nothing: if issuing the login fails, the session is not marked used and the earlier
      // device row stays. The delete comes before the insert so that a device id this account
      // already had gets a fresh row.
      const issued = db.transaction(() => {
        statement(db, 'UPDATE recovery_sessions SET used_at = ? WHERE id = ?').run(now, session.id);
        statement(db, 'DELETE FROM email_codes WHERE email = ?').run(session.email);
        statement(db, 'DELETE FROM devices WHERE device_id = ?').run(deviceId);
        statement(db, 'INSERT INTO devices (device_id, user_id, public_key_der, created_at) VALUES (?, ?, ?, ?)').run(deviceId, userId, publicKeyDer, now);
        return issueSession(db, settings, userId, deviceId);
      })();
      return {
        ...issued,
        user_id: userId,
        public_key_hex: Buffer.from(facts.publicKey).toString('hex'),
        address: facts.address,
        server_reshare_messages_json: messages,
        server_commitment_hex: Buffer.from(commitment).toString('hex'),
      };
    });
  };
}
