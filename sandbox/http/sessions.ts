import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { getSetting, putSetting, type SandboxDb, statement } from '../db';
import { bearerToken } from './bearer';
import { requireSupportedBuild } from './build_gate';

// Login sessions: JWT-shaped session tokens (looked up by hash, so a deleted account's tokens die with it),
// rotating refresh tokens, and the two gates every protected route passes: the minimum build, then the token.

export interface SessionOptions {
  /** Lifetime of a session token; short in tests. */
  sessionTtlSeconds?: number;
  /** The sandbox clock in milliseconds, so tests can let tokens, challenges and codes expire. */
  now?: () => number;
}

export interface SessionSettings {
  sessionTtlMs: number;
  now: () => number;
}

export interface Session {
  userId: string;
  deviceId: string | null;
}

export interface IssuedSession {
  token: string;
  refresh_token: string;
}

const DEFAULT_SESSION_TTL_SECONDS = 15 * 60;
const REFRESH_TTL_MS = 30 * 24 * 60 * 60_000;

const sessions = new WeakMap<FastifyRequest, Session>();

export function sessionSettings(options: SessionOptions): SessionSettings {
  return { sessionTtlMs: (options.sessionTtlSeconds ?? DEFAULT_SESSION_TTL_SECONDS) * 1000, now: options.now ?? Date.now };
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function signingSecret(db: SandboxDb): string {
  let secret = getSetting(db, 'session_signing_secret');
  if (!secret) {
    secret = randomBytes(32).toString('hex');
    putSetting(db, 'session_signing_secret', secret);
  }
  return secret;
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/** A new session token and refresh token for the user on that device. */
export function issueSession(db: SandboxDb, settings: SessionSettings, userId: string, deviceId: string | null): IssuedSession {
  const now = settings.now();
  const expiresAt = now + settings.sessionTtlMs;
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(JSON.stringify({ sub: userId, iat: Math.floor(now / 1000), exp: Math.floor(expiresAt / 1000), jti: randomBytes(16).toString('hex') }));
  const signature = createHmac('sha256', signingSecret(db)).update(`${header}.${payload}`).digest('base64url');
  const token = `${header}.${payload}.${signature}`;
  const refreshToken = randomBytes(32).toString('base64url');
  statement(db, 'DELETE FROM session_tokens WHERE expires_at <= ?').run(now);
  statement(db, 'DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
  statement(db, 'INSERT INTO session_tokens (token_hash, user_id, device_id, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), userId, deviceId, expiresAt);
  statement(db, 'INSERT INTO refresh_tokens (token_hash, user_id, device_id, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash(refreshToken), userId, deviceId, now + REFRESH_TTL_MS);
  return { token, refresh_token: refreshToken };
}

/** Spends a refresh token: the owner's session when it was live, else null. Each refresh token works once. */
export function spendRefreshToken(db: SandboxDb, settings: SessionSettings, refreshToken: string): Session | null {
  const row = statement(db, 'DELETE FROM refresh_tokens WHERE token_hash = ? RETURNING user_id, device_id, expires_at').get(tokenHash(refreshToken)) as
    | { user_id: string; device_id: string | null; expires_at: number }
    | undefined;
  if (!row || row.expires_at <= settings.now()) return null;
  return { userId: row.user_id, deviceId: row.device_id };
}

function sessionForToken(db: SandboxDb, settings: SessionSettings, authorization: string | undefined): Session | null {
  const token = bearerToken(authorization);
  if (token === undefined) return null;
  const row = statement(db, 'SELECT user_id, device_id, expires_at FROM session_tokens WHERE token_hash = ?').get(tokenHash(token)) as
    | { user_id: string; device_id: string | null; expires_at: number }
    | undefined;
  if (!row || row.expires_at <= settings.now()) return null;
  return { userId: row.user_id, deviceId: row.device_id };
}

/** The build gate, then 401 unless the request carries a live session token; `sessionOf` gives the session afterwards. */
export function requireSession(db: SandboxDb, settings: SessionSettings) {
  const buildGate = requireSupportedBuild(db);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    await buildGate(request, reply);
    if (reply.sent) return reply;
    const session = sessionForToken(db, settings, request.headers.authorization);
    if (!session) return reply.code(401).send({ error: 'session missing or expired' });
    sessions.set(request, session);
  };
}

export function sessionOf(request: FastifyRequest): Session {
  const session = sessions.get(request);
  if (!session) throw new Error('route is not behind requireSession');
  return session;
}
