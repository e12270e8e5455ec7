/*
 * Serves the sandbox's account routes and keeps their state in the database as users, devices,
 * e-mail codes and login challenges. A POST request passes the build gate and its schema before
 * the handler runs; the handler then uses the helpers above it to check codes, keys and device
 * bindings, and issues a session only after those checks pass. Codes are held one per normalised
 * address, and a challenge is deleted by the first login that presents it. Expiry is judged by
 * `settings.now()`, so whoever supplies the clock controls it.
 */
import { createPublicKey, randomBytes, randomInt, verify, type KeyObject } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type SandboxDb, statement } from '../db';
import { log } from '../log';
import { consumeBotCheckToken } from './bot_check';
import type { JsonSchemaTypes } from '../http/json_schema';
import { checked } from '../http/refusals';
import { issueSession, requireSession, sessionOf, sessionSettings, spendRefreshToken, type SessionOptions, type SessionSettings } from '../http/sessions';
import { requireSupportedBuild } from '../http/build_gate';
import { SHA256_HEX_SCHEMA } from '../http/shapes';

// Accounts: e-mail codes behind the bot check, registration with the device's RSA key,
// challenge/response login with that key, refresh, and account deletion.

export interface AuthOptions extends SessionOptions {
  /** Print e-mail codes to the log (development only; tests read them through /sandbox/email-otp). */
  logEmailCodes?: boolean;
}

/**
 * In milliseconds: a code sent at time t is refused from t + 600,000 on.
 */
const CODE_TTL_MS = 10 * 60_000;
/**
 * The miss that reaches this number deletes the code, so four wrong tries leave it usable.
 */
const CODE_MAX_ATTEMPTS = 5;
const CHALLENGE_TTL_MS = 60_000;
const MIN_RSA_BITS = 2048;
/**
 * Whole bytes only, so `abc` fails. Text is tested before decoding because `Buffer.from(text,
 * 'hex')` doesn't throw on bad input; it stops there and returns the bytes decoded so far.
 */
const HEX = /^(?:[0-9a-fA-F]{2})+$/;

/** An e-mail address; spaces around it are dropped (see `normalisedEmail`). */
export const EMAIL_SCHEMA = { type: 'string', maxLength: 254, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$' } as const;
export const DEVICE_ID_SCHEMA = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' } as const;
/** The device's public key in hex (a DER SubjectPublicKeyInfo), which comes with its algorithm. */
export const DEVICE_KEY_PROPERTIES = { device_pubkey: { type: 'string', maxLength: 8192 } } as const;
/**
 * A body without `device_pubkey` needs no algorithm; one that has it must also name `rsa`.
 */
export const DEVICE_KEY_NEEDS_ALG = { device_pubkey: { required: ['device_pubkey_alg'], properties: { device_pubkey_alg: { const: 'rsa' } } } } as const;
/**
 * The register handler also sends the `device_pubkey` text itself, because the schema checks only
 * type and length, and the key is parsed later.
 */
export const DEVICE_KEY_REFUSALS = {
  device_pubkey: 'device_pubkey must be an RSA SubjectPublicKeyInfo of at least 2048 bits, in hex',
  device_pubkey_alg: 'device_pubkey_alg must be "rsa"',
} as const;

/** An address that is to get a code, with the bot check's token (anything but a token it issued fails that check). */
export const CODE_REQUEST = { body: { type: 'object', required: ['email'], properties: { email: EMAIL_SCHEMA, turnstile_token: {} } } } as const;
export const CODE_REQUEST_REFUSAL = 'a valid email is required';
/**
 * `force` has no type here; the handler takes only the boolean `true`, so `"true"` or 1 counts as
 * not forced.
 */
const REGISTER = {
  body: {
    type: 'object',
    required: ['device_id', 'email', 'otp'],
    properties: {
      device_id: DEVICE_ID_SCHEMA,
      email: EMAIL_SCHEMA,
      otp: { type: 'string', minLength: 1 },
      force: {},
      backup_shard_hash: SHA256_HEX_SCHEMA,
      ...DEVICE_KEY_PROPERTIES,
    },
    dependencies: DEVICE_KEY_NEEDS_ALG,
  },
} as const;
const CHALLENGE = { body: { type: 'object', required: ['device_id'], properties: { device_id: DEVICE_ID_SCHEMA } } } as const;
/**
 * The device id need only be non-empty here. One that doesn't match the issued challenge gets 401
 * from the handler.
 */
const LOGIN = {
  body: {
    type: 'object',
    required: ['device_id', 'challenge', 'signature'],
    properties: { device_id: { type: 'string', minLength: 1 }, challenge: { type: 'string', minLength: 1 }, signature: { type: 'string', minLength: 1 } },
  },
} as const;
const REFRESH = { body: { type: 'object', required: ['refresh_token'], properties: { refresh_token: { type: 'string', minLength: 1 } } } } as const;
const CODE_QUERY = { querystring: { type: 'object', properties: { email: { type: 'string' } } } } as const;

/** The form an address is kept and compared in. */
export function normalisedEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The device key a registration carries: absent, a usable key, or one to refuse. */
export function deviceKeyOf(hex: string | undefined): Buffer | null | 'unusable' {
  // Absent is kept apart from unusable: a device may register without a key and is stored with
  // null, but can't log in by signature.
  if (hex === undefined) return null;
  return rsaPublicKey(hex) ?? 'unusable';
}

function badRequest(reply: FastifyReply, error: string) {
  return reply.code(400).send({ error });
}

function unauthorised(reply: FastifyReply, error: string) {
  return reply.code(401).send({ error });
}

/** The DER SubjectPublicKeyInfo of an RSA key of at least 2048 bits, or null. */
function rsaPublicKey(hex: string): Buffer | null {
  if (!HEX.test(hex)) return null;
  const der = Buffer.from(hex, 'hex');
  try {
    // Throws on bytes that aren't a valid SPKI structure; the catch turns that into null.
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    // Other key types, such as EC, also parse as SPKI, so the type is checked too. A missing
    // modulus length counts as 0 and fails; 1024 fails and 2048 passes.
    if (key.asymmetricKeyType !== 'rsa' || (key.asymmetricKeyDetails?.modulusLength ?? 0) < MIN_RSA_BITS) return null;
    return der;
  } catch {
    return null;
  }
}

/**
 * Malformed hex or a stored key that won't parse gives false instead of an exception, so the login
 * answers 401. For RSA keys Node's `verify` defaults to PKCS#1 v1.5 padding, so the client has to
 * sign with that and SHA-256.
 */
function verifiesChallenge(publicKeyDer: Buffer, challenge: string, signatureHex: string): boolean {
  // The signature is over the decoded bytes: `0x` and 64 digits stand for 32 bytes.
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
  // For a new e-mail `userId` is undefined, which equals no stored id, so a bound device is then
  // refused.
  const bound = statement(db, 'SELECT user_id FROM devices WHERE device_id = ?').get(deviceId) as { user_id: string } | undefined;
  return bound === undefined || bound.user_id === userId;
}

export const DEVICE_TAKEN = 'device_id is registered to another account';

/**
 * Expects an address already put through `normalisedEmail`. A null hash means that none is stored,
 * and a forced re-registration is then refused.
 */
export function userIdForEmail(db: SandboxDb, email: string): { id: string; backup_shard_hash: string | null } | undefined {
  return statement(db, 'SELECT id, backup_shard_hash FROM users WHERE email = ?').get(email) as { id: string; backup_shard_hash: string | null } | undefined;
}

/** Checks the e-mail code; a wrong code counts against the code, which dies after five misses. */
export function checkCode(db: SandboxDb, settings: SessionSettings, email: string, code: string): 'ok' | 'wrong' | 'exhausted' {
  const row = statement(db, 'SELECT code, expires_at, attempts FROM email_codes WHERE email = ?').get(email) as
    | { code: string; expires_at: number; attempts: number }
    | undefined;
  // A missing or expired code gets the same verdict as a wrong one, and no miss is counted.
  if (!row || row.expires_at <= settings.now()) return 'wrong';
  // The row is left in place. Registration deletes it in its transaction, so a refusal after this
  // check leaves the code usable until it expires.
  if (row.code === code) return 'ok';
  // `attempts` holds the earlier misses, so the current one is added: with 4 stored, 4 + 1 reaches
  // 5 and the row is deleted. A later try finds no row and gets `wrong`.
  if (row.attempts + 1 >= CODE_MAX_ATTEMPTS) {
    statement(db, 'DELETE FROM email_codes WHERE email = ?').run(email);
    return 'exhausted';
  }
  statement(db, 'UPDATE email_codes SET attempts = attempts + 1 WHERE email = ?').run(email);
  return 'wrong';
}

/** A fresh code for the address, replacing any earlier one; readable through /sandbox/email-otp. */
export function sendEmailCode(db: SandboxDb, settings: SessionSettings, options: AuthOptions, email: string): void {
  // `randomInt` leaves out its upper bound, so the range ends at 999,999. Padding keeps six
  // digits: 42 becomes `000042`.
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  // A second send overwrites the code, restarts its ten minutes and clears the misses. The
  // conflict clause relies on `email` being unique in the table.
  statement(
    db,
    `INSERT INTO email_codes (email, code, expires_at, attempts) VALUES (?, ?, ?, 0)
     ON CONFLICT(email) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, attempts = 0`,
  ).run(email, code, settings.now() + CODE_TTL_MS);
  if (options.logEmailCodes) log('Auth', `e-mail code for ${email}: ${code}`);
}

/**
 * Returns a Fastify plugin; the session settings are worked out once and shared by its routes.
 */
export function authRoutes(db: SandboxDb, options: AuthOptions) {
  const settings = sessionSettings(options);
  return async (app: FastifyInstance) => {
    const buildGate = requireSupportedBuild(db);
    const api = app.withTypeProvider<JsonSchemaTypes>();

    api.post('/auth/email/send-otp', { onRequest: buildGate, ...checked(CODE_REQUEST, CODE_REQUEST_REFUSAL) }, async (request, reply) => {
      const email = normalisedEmail(request.body.email);
      // Checked before a code is made, so a failed check leaves an earlier code for the address as
      // it was.
      if (!consumeBotCheckToken(db, request.body.turnstile_token, settings.now())) {
        return reply.code(403).send({ error: 'bot check failed' });
      }
      sendEmailCode(db, settings, options, email);
      return { sent: true, is_registered: userIdForEmail(db, email) !== undefined };
    });

    const registerRefusals = {
      device_id: 'device_id is required',
      email: 'a valid email is required',
      otp: 'otp is required',
      backup_shard_hash: 'backup_shard_hash must be 64 lower-case hex digits',
      ...DEVICE_KEY_REFUSALS,
    };
    api.post('/auth/register', { onRequest: buildGate, ...checked(REGISTER, registerRefusals) }, async (request, reply) => {
      const { device_id: deviceId, otp, force, backup_shard_hash: backupShardHash } = request.body;
      const email = normalisedEmail(request.body.email);
      // The key is parsed before the code is checked, so an unusable key doesn't cost a try at the
      // code.
      const publicKeyDer = deviceKeyOf(request.body.device_pubkey);
      if (publicKeyDer === 'unusable') return badRequest(reply, DEVICE_KEY_REFUSALS.device_pubkey);

      const verdict = checkCode(db, settings, email, otp);
      if (verdict === 'exhausted') return reply.code(429).send({ error: 'too many attempts, request a new code' });
      if (verdict === 'wrong') return badRequest(reply, 'wrong or expired code');
      const existing = userIdForEmail(db, email);
      if (existing && force !== true) return reply.code(409).send({ error: 'email already registered' });
      // Re-registering an e-mail proves possession of the old wallet's backup share.
      if (existing && (existing.backup_shard_hash === null || existing.backup_shard_hash !== backupShardHash)) {
        return reply.code(428).send({ error: 'backup shard could not be verified' });
      }
      // Rebinding would hand another account's device-key login to this one.
      if (!deviceIdFreeFor(db, deviceId, existing?.id)) return reply.code(403).send({ error: DEVICE_TAKEN });

      // A forced re-registration gets a new id as well; the old one isn't reused.
      const userId = `usr_${randomBytes(12).toString('hex')}`;
      // The writes commit together, so a failed insert leaves the old account and the code as they
      // were. The old user goes before the new one is inserted with the same e-mail, and the
      // device row is cleared before its id is bound again.
      db.transaction(() => {
        statement(db, 'DELETE FROM email_codes WHERE email = ?').run(email);
        if (existing) statement(db, 'DELETE FROM users WHERE id = ?').run(existing.id);
        statement(db, 'DELETE FROM devices WHERE device_id = ?').run(deviceId);
        // The hash is optional for a new account. Until one is stored, a forced re-registration
        // gets 428.
        statement(db, 'INSERT INTO users (id, email, backup_shard_hash, created_at) VALUES (?, ?, ?, ?)').run(userId, email, backupShardHash ?? null, settings.now());
        statement(db, 'INSERT INTO devices (device_id, user_id, public_key_der, created_at) VALUES (?, ?, ?, ?)').run(deviceId, userId, publicKeyDer, settings.now());
      })();
      // Issued after the commit, when the new user and device rows are in place.
      return { ...issueSession(db, settings, userId, deviceId), user_id: userId };
    });

    api.post('/auth/challenge', { onRequest: buildGate, ...checked(CHALLENGE, 'device_id is required') }, async (request) => {
      const { device_id: deviceId } = request.body;
      const now = settings.now();
      const challenge = `0x${randomBytes(32).toString('hex')}`;
      // A login removes only the challenge it names, so those never presented are cleared here
      // once expired.
      statement(db, 'DELETE FROM login_challenges WHERE expires_at <= ?').run(now);
      // Tied to the device id that asked, registered or not; an unknown device is refused at
      // login.
      statement(db, 'INSERT INTO login_challenges (challenge, device_id, expires_at) VALUES (?, ?, ?)').run(challenge, deviceId, now + CHALLENGE_TTL_MS);
      return { challenge, expires_in: CHALLENGE_TTL_MS / 1000 };
    });

    api.post('/auth/login', { onRequest: buildGate, ...checked(LOGIN, 'device_id, challenge and signature are required') }, async (request, reply) => {
      const { device_id: deviceId, challenge, signature } = request.body;
      // Spent on first use, whatever the outcome.
      const issued = statement(db, 'DELETE FROM login_challenges WHERE challenge = ? RETURNING device_id, expires_at').get(challenge) as
        | { device_id: string; expires_at: number }
        | undefined;
      // The row is already gone at this point, so after a refusal the client has to ask for a new
      // challenge.
      if (!issued || issued.device_id !== deviceId || issued.expires_at <= settings.now()) return unauthorised(reply, 'unknown or expired challenge');
      const device = statement(db, 'SELECT user_id, public_key_der FROM devices WHERE device_id = ?').get(deviceId) as
        | { user_id: string; public_key_der: Buffer | null }
        | undefined;
      // An unknown device, one stored without a key and a bad signature all get the same answer.
      if (!device?.public_key_der || !verifiesChallenge(device.public_key_der, challenge, signature)) return unauthorised(reply, 'signature not accepted');
      return { ...issueSession(db, settings, device.user_id, deviceId), user_id: device.user_id };
    });

    api.post('/auth/refresh', { onRequest: buildGate, ...checked(REFRESH, 'refresh_token is required') }, async (request, reply) => {
      const session = spendRefreshToken(db, settings, request.body.refresh_token);
      if (!session) return unauthorised(reply, 'refresh token not accepted');
      // The new session keeps the user and device of the spent token.
      return issueSession(db, settings, session.userId, session.deviceId);
    });

    // The user's rows cascade: sessions, devices, wallets with party 1's shares, freezes, policies, conversations.
    // The presign stock is kept by address, so it goes by hand with the wallets.
    const deleteAccount = db.transaction((userId: string) => {
      // Must run before the user is deleted: the subquery finds the addresses in `mpc_wallets`,
      // whose rows go with the user.
      statement(db, 'DELETE FROM mpc_presign_stock WHERE address IN (SELECT address FROM mpc_wallets WHERE user_id = ?)').run(userId);
      statement(db, 'DELETE FROM users WHERE id = ?').run(userId);
    });
    // The user id comes from the session and not from the request, so callers can delete only
    // their own account.
    app.delete('/account', { onRequest: requireSession(db, settings) }, async (request) => {
      deleteAccount(sessionOf(request).userId);
      return { deleted: true };
    });
  };
}

/** Sandbox-only: the last e-mail code sent to an address, for tests. */
export function authControls(db: SandboxDb) {
  return async (app: FastifyInstance) => {
    // Codes are kept only for well-formed addresses: any other text finds none.
    app.withTypeProvider<JsonSchemaTypes>().get('/email-otp', checked(CODE_QUERY, 'email must be text'), async (request, reply) => {
      const { email } = request.query;
      // Expiry isn't looked at, so an expired code still in the table is returned. A code that was
      // used to register or died from misses gives 404.
      const row = email === undefined ? undefined : (statement(db, 'SELECT code FROM email_codes WHERE email = ?').get(normalisedEmail(email)) as { code: string } | undefined);
      if (!row) return reply.code(404).send({ error: 'no code sent to that address' });
      return { otp: row.code };
    });
  };
}
