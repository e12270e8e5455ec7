/*
 * Keeps a frozen flag per wallet address, set and cleared by two POST routes. The session hook
 * runs first on each request, then the address is checked, then its ownership, and only then is
 * the row written. This code records the flag and does not itself stop a transaction.
 */
import type { FastifyInstance } from 'fastify';
import { type SandboxDb, statement } from '../db';
import type { JsonSchemaTypes } from '../http/json_schema';
import { checked } from '../http/refusals';
import { requireSession, sessionOf, sessionSettings, type SessionOptions } from '../http/sessions';
import { ADDRESS_SCHEMA } from '../http/shapes';
import { ownsWallet } from '../http/wallet_owner';

// The emergency freeze: a frozen address gets no transaction submitted.

const WALLET_PARAMS = { params: { type: 'object', required: ['address'], properties: { address: ADDRESS_SCHEMA } } } as const;

export function walletRoutes(db: SandboxDb, options: SessionOptions) {
  const settings = sessionSettings(options);
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireSession(db, settings));

    for (const [action, frozen] of [['freeze', true], ['unfreeze', false]] as const) {
      app.withTypeProvider<JsonSchemaTypes>().post(`/wallets/:address/${action}`, checked(WALLET_PARAMS, 'not a wallet address'), async (request, reply) => {
        const { address } = request.params;
        const userId = sessionOf(request).userId;
        // Someone else's wallet answers as an unknown one: the answer does not tell which addresses are wallets here.
        if (!ownsWallet(db, userId, address)) return reply.code(404).send({ error: 'wallet not found' });
        // The key is the lower-cased address, so both spellings of a checksummed address reach one
        // row. Unfreezing keeps the row with frozen = 0, even if no freeze came before, and a
        // repeated call only renews user_id and updated_at.
        statement(
          db,
          `INSERT INTO wallet_freezes (address, frozen, user_id, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(address) DO UPDATE SET frozen = excluded.frozen, user_id = excluded.user_id, updated_at = excluded.updated_at`,
        ).run(address.toLowerCase(), frozen ? 1 : 0, userId, settings.now());
        return { address: address.toLowerCase(), frozen };
      });
    }
  };
}
