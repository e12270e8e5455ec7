import type { FastifyInstance } from 'fastify';
import { type SandboxDb, statement } from '../db';
import { requireSession, sessionOf, sessionSettings, type SessionOptions } from './sessions';
import { text, type Body } from './shapes';

// Key-share bookkeeping: the device's confirmation that it holds its share, and the backup share's hash
// (which a later re-registration of the e-mail must present).

const SHARD_HASH = /^[0-9a-f]{64}$/;

export function shardRoutes(db: SandboxDb, options: SessionOptions) {
  const settings = sessionSettings(options);
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireSession(db, settings));

    app.post('/shards/device-confirmed', async (request) => {
      const session = sessionOf(request);
      const confirmedAt = settings.now();
      statement(db, 
        `INSERT INTO device_shard_confirmations (user_id, device_id, confirmed_at) VALUES (?, ?, ?)
         ON CONFLICT(user_id, device_id) DO UPDATE SET confirmed_at = excluded.confirmed_at`,
      ).run(session.userId, session.deviceId ?? '', confirmedAt);
      return { confirmed: true, confirmed_at: new Date(confirmedAt).toISOString() };
    });

    app.post<{ Body: Body }>('/shards/backup-hash', async (request, reply) => {
      const hash = text(request.body, 'backup_shard_hash_hex');
      if (!hash || !SHARD_HASH.test(hash)) return reply.code(400).send({ error: 'backup_shard_hash_hex must be 64 lower-case hex digits' });
      statement(db, 'UPDATE users SET backup_shard_hash = ? WHERE id = ?').run(hash, sessionOf(request).userId);
      return { stored: true };
    });
  };
}
