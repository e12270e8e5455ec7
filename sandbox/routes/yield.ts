/*
 * Serves the highest-APY rows of yield_opportunities, for one protocol_type or for all, with
 * figures worked out from just the rows returned. Rows are ranked by the apy column while the app
 * reads the JSON in data, so the two must carry the same APY.
 */
import type { FastifyInstance } from 'fastify';
import { type SandboxDb, statement } from '../db';
import type { JsonSchemaTypes } from '../http/json_schema';
import { checked } from '../http/refusals';
import { requireSession, sessionSettings, type SessionOptions } from '../http/sessions';
import { queryLimit } from '../http/shapes';

// Yield opportunities from the sandbox's own table: each row keeps the opportunity object the app reads.

const MAX_LIMIT = 100;
const LIMIT_REFUSAL = `limit must be an integer from 1 to ${MAX_LIMIT}`;
/**
 * limit stays text in the schema, and queryLimit turns it into a number or into null for a
 * refusal.
 */
const SEARCH_QUERY = { querystring: { type: 'object', properties: { limit: { type: 'string' }, protocol_type: { type: 'string' } } } } as const;

export function yieldRoutes(db: SandboxDb, options: SessionOptions) {
  const settings = sessionSettings(options);
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireSession(db, settings));

    const searchRefusals = { limit: LIMIT_REFUSAL, protocol_type: 'protocol_type must be text' };
    app.withTypeProvider<JsonSchemaTypes>().get('/yield/search', checked(SEARCH_QUERY, searchRefusals), async (request, reply) => {
      const limit = queryLimit(request.query.limit, 20, MAX_LIMIT);
      if (limit === null) return reply.code(400).send({ error: LIMIT_REFUSAL });
      const kind = request.query.protocol_type;
      const rows = (
        kind === undefined
          ? statement(db, 'SELECT apy, data FROM yield_opportunities ORDER BY apy DESC LIMIT ?').all(limit)
          : statement(db, 'SELECT apy, data FROM yield_opportunities WHERE protocol_type = ? ORDER BY apy DESC LIMIT ?').all(kind, limit)
      ) as Array<{ apy: number; data: string }>;
      // With rows at 18.4 and 6 the best is 18.4, the average 12.2 and the total 2. An empty list
      // needs its own zeros: Math.max of nothing is -Infinity and 0 / 0 is NaN, and JSON would
      // write both as null.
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
