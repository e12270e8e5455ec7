/*
 * Stores two facts about key shares for the signed-in user: when a device confirmed its share, and
 * the hash of the backup share. One onRequest hook covers both routes, so sessionOf can supply the
 * user id in the handlers and no request names the user it writes for.
 */
import type { FastifyInstance } from 'fastify';
import { type SandboxDb, statement } from '../db';
import type { JsonSchemaTypes } from '../http/json_schema';
import { checked } from '../http/refusals';
import { requireSession, sessionOf, sessionSettings, type SessionOptions } from '../http/sessions';
import { SHA256_HEX_SCHEMA } from '../http/shapes';

// Key-share bookkeeping: the device's confirmation that it holds its share, and the backup share's hash
// (which a later re-registration of the e-mail must present).

const BACKUP_HASH = {
  body: { type: 'object', required: ['backup_shard_hash_hex'], properties: { backup_shard_hash_hex: SHA256_HEX_SCHEMA } },
} as const;

export function shardRoutes(db: SandboxDb, options: SessionOptions) {
  const settings = sessionSettings(options);
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireSession(db, settings));

    app.post('/shards/device-confirmed', async (request) => {
      const session = sessionOf(request);
      // Read once, so the stored milliseconds and the ISO text in the reply describe the same
      // instant. Confirming again from the same device updates the time in its row instead of
      // adding another.
      const confirmedAt = settings.now();
      statement(
        db,
        `INSERT INTO device_shard_confirmations (user_id, device_id, confirmed_at) VALUES (?, ?, ?)
         ON CONFLICT(user_id, device_id) DO UPDATE SET confirmed_at = excluded.confirmed_at`,
      ).run(session.userId, session.deviceId ?? '', confirmedAt);
      return { confirmed: true, confirmed_at: new Date(confirmedAt).toISOString() };
    });

    const backupHashRefusal = 'backup_shard_hash_hex must be 64 lower-case hex digits';
    app.withTypeProvider<JsonSchemaTypes>().post('/shards/backup-hash', checked(BACKUP_HASH, backupHashRefusal), async (request) => {
      // Overwrites any earlier hash, so only the latest one is kept.
      statement(db, 'UPDATE users SET backup_shard_hash = ? WHERE id = ?').run(request.body.backup_shard_hash_hex, sessionOf(request).userId);
      return { stored: true };
    });
  };
}
