/*
 * Serves one route that returns the portfolio of a wallet to the user who owns it. A request
 * passes the session hook, then the query check, then the ownership test, and only after those is
 * the portfolio read from the database and the chains.
 */
import type { FastifyInstance } from 'fastify';
import type { ChainSet } from '../chains/chain_set';
import type { SandboxDb } from '../db';
import type { JsonSchemaTypes } from '../http/json_schema';
import { walletPortfolio } from '../market/portfolio';
import { checked } from '../http/refusals';
import { requireSession, sessionOf, sessionSettings, type SessionOptions } from '../http/sessions';
import { ADDRESS_SCHEMA } from '../http/shapes';
import { ownsWallet } from '../http/wallet_owner';

const PORTFOLIO_QUERY = { querystring: { type: 'object', required: ['address'], properties: { address: ADDRESS_SCHEMA } } } as const;

export function balanceRoutes(db: SandboxDb, options: SessionOptions, chains: ChainSet) {
  const settings = sessionSettings(options);

  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireSession(db, settings));

    app.withTypeProvider<JsonSchemaTypes>().get('/balance/all', checked(PORTFOLIO_QUERY, 'address must be an address'), async (request, reply) => {
      const { address } = request.query;
      // A valid session and a well-formed address are not enough: without this test a signed-in
      // user could read a wallet that belongs to someone else.
      if (!ownsWallet(db, sessionOf(request).userId, address)) return reply.code(403).send({ error: 'not your wallet' });
      return walletPortfolio(db, chains, address);
    });
  };
}
