import { createPublicKey, randomBytes, randomInt, verify, type KeyObject } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type SandboxDb, statement } from '../db';
import { log } from '../log';
import { consumeBotCheckToken } from './bot_check';
import { text, type Body } from './shapes';
import { issueSession, requireSession, requireSupportedBuild, sessionOf, sessionSettings, spendRefreshToken, type SessionOptions, type SessionSettings } from './sessions';

// Accounts: e-mail codes behind the bot check, registration with the device's RSA key,
// challenge/response login with that key, refresh, and account deletion.

export interface AuthOptions extends SessionOptions {
  /** Print e-mail codes to the log (development only; tests read them through /sandbox/email-otp). */
  logEmailCodes?: boolean;
}

const CODE_TTL_MS = 10 * 60_000;
const CODE_MAX_ATTEMPTS = 5;
const CHALLENGE_TTL_MS = 60_000;
const MIN_RSA_BITS = 2048;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const DEVICE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const HEX = /^(?:[0-9a-fA-F]{2})+$/;
const SHARD_HASH = /^[0-9a-f]{64}$/;

export function normalisedEmail(value: string | undefined): string | undefined {
  const email = value?.trim().toLowerCase();
  return email && email.length <= 254 && EMAIL.test(email) ? email : undefined;
}

function badRequest(reply: FastifyReply, error: string) {
  return reply.code(400).send({ error });
}

function unauthorised(reply: FastifyReply, error: string) {
  return reply.code(401).send({ error });
}

/** The DER SubjectPublicKeyInfo of an RSA key of at least 2048 bits, or null. */
export function rsaPublicKey(hex: string): Buffer | null {
  if (!HEX.test(hex)) return null;
  const der = Buffer.from(hex, 'hex');
  try {
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'rsa' || (key.asymmetricKeyDetails?.modulusLength ?? 0) < MIN_RSA_BITS) return null;
    return der;
  } catch {
    return null;
  }
}

function verifiesChallenge(publicKeyDer: Buffer, challenge: string, signatureHex: string): boolean {
  const bytes = challenge.startsWith('0x') ? challenge.slice(2) : challenge;
  if (!HEX.test(bytes) || !HEX.test(signatureHex)) return false;
  let key: KeyObject;
  try {
    key = createPublicKey({ key: publicKeyDer, format: 'der', type: 'spki' });
  } catch {
    return false;
  }
  return verify('sha256', Buffer.from(bytes, 'hex'), key, Buffer.from(signatureHex, 'hex'));
}

/** A device id belongs to one account: free when unbound or bound to `userId` already. */
export function deviceIdFreeFor(db: SandboxDb, deviceId: string, userId: string | undefined): boolean {
  const bound = statement(db, 'SELECT user_id FROM devices WHERE device_id = ?').get(deviceId) as { user_id: string } | undefined;
  return bound === undefined || bound.user_id === userId;
}

export const DEVICE_TAKEN = 'device_id is registered to another account';

export function userIdForEmail(db: SandboxDb, email: string): { id: string; backup_shard_hash: string | null } | undefined {
  return statement(db, 'SELECT id, backup_shard_hash FROM users WHERE email = ?').get(email) as { id: string; backup_shard_hash: string | null } | undefined;
}

/** Checks the e-mail code; a wrong code counts against the code, which dies after five misses. */
export function checkCode(db: SandboxDb, settings: SessionSettings, email: string, code: string): 'ok' | 'wrong' | 'exhausted' {
  const row = statement(db, 'SELECT code, expires_at, attempts FROM email_codes WHERE email = ?').get(email) as
    | { code: string; expires_at: number; attempts: number }
    | undefined;
  if (!row || row.expires_at <= settings.now()) return 'wrong';
  if (row.code === code) return 'ok';
  if (row.attempts + 1 >= CODE_MAX_ATTEMPTS) {
    statement(db, 'DELETE FROM email_codes WHERE email = ?').run(email);
    return 'exhausted';
  }
  statement(db, 'UPDATE email_codes SET attempts = attempts + 1 WHERE email = ?').run(email);
  return 'wrong';
}

/** A fresh code for the address, replacing any earlier one; readable through /sandbox/email-otp. */
export function sendEmailCode(db: SandboxDb, settings: SessionSettings, options: AuthOptions, email: string): void {
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  statement(db, 
    `INSERT INTO email_codes (email, code, expires_at, attempts) VALUES (?, ?, ?, 0)
     ON CONFLICT(email) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, attempts = 0`,
  ).run(email, code, settings.now() + CODE_TTL_MS);
  if (options.logEmailCodes) log('Auth', `e-mail code for ${email}: ${code}`);
}

export function authRoutes(db: SandboxDb, options: AuthOptions) {
  const settings = sessionSettings(options);
  return async (app: FastifyInstance) => {
    const buildGate = requireSupportedBuild(db);

    app.post<{ Body: Body }>('/auth/email/send-otp', { onRequest: buildGate }, async (request, reply) => {
      const email = normalisedEmail(text(request.body, 'email'));
      if (!email) return badRequest(reply, 'a valid email is required');
      if (!consumeBotCheckToken(db, text(request.body, 'turnstile_token') ?? '', settings.now())) {
        return reply.code(403).send({ error: 'bot check failed' });
      }
      sendEmailCode(db, settings, options, email);
      return { sent: true, is_registered: userIdForEmail(db, email) !== undefined };
    });

    app.post<{ Body: Body }>('/auth/register', { onRequest: buildGate }, async (request, reply) => {
      const body = request.body;
      const deviceId = text(body, 'device_id');
      const email = normalisedEmail(text(body, 'email'));
      const otp = text(body, 'otp');
      const force = body?.force === true;
      const backupShardHash = text(body, 'backup_shard_hash');
      const publicKeyHex = text(body, 'device_pubkey');
      if (!deviceId || !DEVICE_ID.test(deviceId)) return badRequest(reply, 'device_id is required');
      if (!email) return badRequest(reply, 'a valid email is required');
      if (!otp) return badRequest(reply, 'otp is required');
      if (backupShardHash !== undefined && !SHARD_HASH.test(backupShardHash)) return badRequest(reply, 'backup_shard_hash must be 64 lower-case hex digits');
      let publicKeyDer: Buffer | null = null;
      if (publicKeyHex !== undefined) {
        if (body?.device_pubkey_alg !== 'rsa') return badRequest(reply, 'device_pubkey_alg must be "rsa"');
        publicKeyDer = rsaPublicKey(publicKeyHex);
        if (!publicKeyDer) return badRequest(reply, 'device_pubkey must be an RSA SubjectPublicKeyInfo of at least 2048 bits, in hex');
      }

      const verdict = checkCode(db, settings, email, otp);
      if (verdict === 'exhausted') return reply.code(429).send({ error: 'too many attempts, request a new code' });
      if (verdict === 'wrong') return badRequest(reply, 'wrong or expired code');
      const existing = userIdForEmail(db, email);
      if (existing && !force) return reply.code(409).send({ error: 'email already registered' });
      // Re-registering an e-mail proves possession of the old wallet's backup share.
      if (existing && (existing.backup_shard_hash === null || existing.backup_shard_hash !== backupShardHash)) {
        return reply.code(428).send({ error: 'backup shard could not be verified' });
      }
      // Rebinding would hand another account's device-key login to this one.
      if (!deviceIdFreeFor(db, deviceId, existing?.id)) return reply.code(403).send({ error: DEVICE_TAKEN });

      const userId = `usr_${randomBytes(12).toString('hex')}`;
      db.transaction(() => {
        statement(db, 'DELETE FROM email_codes WHERE email = ?').run(email);
        if (existing) statement(db, 'DELETE FROM users WHERE id = ?').run(existing.id);
        statement(db, 'DELETE FROM devices WHERE device_id = ?').run(deviceId);
        statement(db, 'INSERT INTO users (id, email, backup_shard_hash, created_at) VALUES (?, ?, ?, ?)').run(userId, email, backupShardHash ?? null, settings.now());
        statement(db, 'INSERT INTO devices (device_id, user_id, public_key_der, created_at) VALUES (?, ?, ?, ?)').run(deviceId, userId, publicKeyDer, settings.now());
      })();
      return { ...issueSession(db, settings, userId, deviceId), user_id: userId };
    });

    app.post<{ Body: Body }>('/auth/challenge', { onRequest: buildGate }, async (request, reply) => {
      const deviceId = text(request.body, 'device_id');
      if (!deviceId || !DEVICE_ID.test(deviceId)) return badRequest(reply, 'device_id is required');
      const now = settings.now();
      const challenge = `0x${randomBytes(32).toString('hex')}`;
      statement(db, 'DELETE FROM login_challenges WHERE expires_at <= ?').run(now);
      statement(db, 'INSERT INTO login_challenges (challenge, device_id, expires_at) VALUES (?, ?, ?)').run(challenge, deviceId, now + CHALLENGE_TTL_MS);
      return { challenge, expires_in: CHALLENGE_TTL_MS / 1000 };
    });

    app.post<{ Body: Body }>('/auth/login', { onRequest: buildGate }, async (request, reply) => {
      const deviceId = text(request.body, 'device_id');
      const challenge = text(request.body, 'challenge');
      const signature = text(request.body, 'signature');
      if (!deviceId || !challenge || !signature) return badRequest(reply, 'device_id, challenge and signature are required');
      // Spent on first use, whatever the outcome.
      const issued = statement(db, 'DELETE FROM login_challenges WHERE challenge = ? RETURNING device_id, expires_at').get(challenge) as
        | { device_id: string; expires_at: number }
        | undefined;
      if (!issued || issued.device_id !== deviceId || issued.expires_at <= settings.now()) return unauthorised(reply, 'unknown or expired challenge');
      const device = statement(db, 'SELECT user_id, public_key_der FROM devices WHERE device_id = ?').get(deviceId) as
        | { user_id: string; public_key_der: Buffer | null }
        | undefined;
      if (!device?.public_key_der || !verifiesChallenge(device.public_key_der, challenge, signature)) return unauthorised(reply, 'signature not accepted');
      return { ...issueSession(db, settings, device.user_id, deviceId), user_id: device.user_id };
    });

    app.post<{ Body: Body }>('/auth/refresh', { onRequest: buildGate }, async (request, reply) => {
      const refreshToken = text(request.body, 'refresh_token');
      if (!refreshToken) return badRequest(reply, 'refresh_token is required');
      const session = spendRefreshToken(db, settings, refreshToken);
      if (!session) return unauthorised(reply, 'refresh token not accepted');
      return issueSession(db, settings, session.userId, session.deviceId);
    });

    app.delete('/account', { onRequest: requireSession(db, settings) }, async (request) => {
      statement(db, 'DELETE FROM users WHERE id = ?').run(sessionOf(request).userId);
      return { deleted: true };
    });
  };
}

/** Sandbox-only: the last e-mail code sent to an address, for tests. */
export function authControls(db: SandboxDb) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: { email?: string } }>('/email-otp', async (request, reply) => {
      const email = normalisedEmail(request.query.email);
      const row = email ? (statement(db, 'SELECT code FROM email_codes WHERE email = ?').get(email) as { code: string } | undefined) : undefined;
      if (!row) return reply.code(404).send({ error: 'no code sent to that address' });
      return { otp: row.code };
    });
  };
}
