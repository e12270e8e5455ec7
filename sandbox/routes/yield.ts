import type { FastifyInstance } from 'fastify';
import { type SandboxDb, statement } from '../db';
import { requireSession, sessionSettings, type SessionOptions } from './sessions';
import { queryLimit } from './shapes';

// Yield opportunities from the sandbox's own table: each row keeps the opportunity object the app reads.

const MAX_LIMIT = 100;

export function yieldRoutes(db: SandboxDb, options: SessionOptions) {
  const settings = sessionSettings(options);
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireSession(db, settings));

    app.get<{ Querystring: { protocol_type?: string; limit?: string } }>('/yield/search', async (request, reply) => {
      const limit = queryLimit(request.query.limit, 20, MAX_LIMIT);
      if (limit === null) return reply.code(400).send({ error: `limit must be an integer from 1 to ${MAX_LIMIT}` });
      const kind = request.query.protocol_type;
      const rows = (
        kind === undefined
          ? statement(db, 'SELECT apy, data FROM yield_opportunities ORDER BY apy DESC LIMIT ?').all(limit)
          : statement(db, 'SELECT apy, data FROM yield_opportunities WHERE protocol_type = ? ORDER BY apy DESC LIMIT ?').all(kind, limit)
      ) as Array<{ apy: number; data: string }>;
      const apys = rows.map((row) => row.apy);
      return {
        opportunities: rows.map((row) => JSON.parse(row.data) as unknown),
        best_apy: apys.length > 0 ? Math.max(...apys) : 0,
        average_apy: apys.length > 0 ? apys.reduce((sum, apy) => sum + apy, 0) / apys.length : 0,
        total: rows.length,
      };
    });
  };
}
