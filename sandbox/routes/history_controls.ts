/*
 * Adds a route that fills a user's transaction history with confirmed transfers, one row for each
 * recipient in the request. The email leads to a user and the user to a wallet, whose address
 * becomes the sender; a missing user answers 404 and a missing wallet 409, both before anything is
 * written.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CHAIN_IDS, nativeSymbol } from '../chains/tokens';
import { statement, type SandboxDb } from '../db';
import { normalisedEmail, userIdForEmail } from './auth';
import type { JsonSchemaTypes } from '../http/json_schema';
import { checked } from '../http/refusals';

// Sandbox-only: settled transfers written straight into a user's history, for tests that need
// more rows than signing them one by one would allow in time. Nothing happens on any chain.

const MAX_ROWS = 200;
/**
 * 10^15 wei is 0.001 of a coin with 18 decimals; a string keeps the amount as exact decimal text.
 */
const WEI_PER_TRANSFER = '1000000000000000';

const SEED = {
  body: {
    type: 'object',
    required: ['email', 'chain_id', 'to'],
    additionalProperties: false,
    properties: {
      email: { type: 'string', maxLength: 320 },
      chain_id: { enum: [...CHAIN_IDS] },
      to: { type: 'array', minItems: 1, maxItems: MAX_ROWS, items: { type: 'string', pattern: '^0x[0-9a-fA-F]{40}$' } },
    },
  },
} as const;
const SEED_REFUSALS = {
  email: 'email is required',
  chain_id: 'chain_id must be a sandbox chain',
  to: `to must be a list of 1 to ${MAX_ROWS} addresses`,
  'to.*': 'each recipient is an address',
} as const;

export function historyControls(db: SandboxDb) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<JsonSchemaTypes>();

    app.post('/tx/seed-history', checked(SEED, SEED_REFUSALS), async (request, reply) => {
      const { email, chain_id: chainId, to } = request.body;
      const user = userIdForEmail(db, normalisedEmail(email));
      if (!user) return reply.code(404).send({ error: 'no user with that email' });
      const wallet = statement(db, 'SELECT address FROM mpc_wallets WHERE user_id = ?').get(user.id) as { address: string } | undefined;
      if (!wallet) return reply.code(409).send({ error: 'the user has no wallet' });
      // Older than anything sent so far, the first recipient newest.
      const oldest = Date.now() - 24 * 3600 * 1000;
      const insert = statement(
        db,
        `INSERT INTO transactions (tx_hash, chain_id, from_addr, to_addr, value, token_symbol, status, timestamp, confirmed_at, usd_value)
         VALUES (?, ?, ?, ?, ?, ?, 'confirmed', ?, ?, 0)`,
      );
      // One transaction for the whole list, so an insert that throws leaves no partly seeded
      // history behind.
      db.transaction(() => {
        to.forEach((recipient, index) => {
          // Index 0 gets the time 24 hours ago and index 199 a time 199 seconds before that, so
          // the rows of one request keep the order of the list.
          const time = new Date(oldest - index * 1000).toISOString();
          // The hash is random, so seeding the same recipients twice adds new rows instead of
          // repeating a hash.
          insert.run(`0x${randomBytes(32).toString('hex')}`, chainId, wallet.address.toLowerCase(), recipient.toLowerCase(), WEI_PER_TRANSFER, nativeSymbol(chainId), time, time);
        });
      })();
      return { seeded: to.length };
    });
  };
}
