import type { FastifyInstance } from 'fastify';
import type { SandboxDb } from '../db';
import { requireSession, sessionSettings, type SessionOptions } from './sessions';
import { isAddress } from './shapes';

// The portfolio of an address from the sandbox's own table (chains fill it in later; tests insert rows).

interface BalanceRow {
  chain_id: number;
  symbol: string;
  balance: string;
  usd: string;
  native: number;
  decimals: number;
  contract_address: string | null;
  logo_url: string | null;
}

export function createBalanceTable(db: SandboxDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS token_balances (
    address TEXT NOT NULL,
    chain_id INTEGER NOT NULL,
    symbol TEXT NOT NULL,
    balance TEXT NOT NULL,
    usd TEXT NOT NULL,
    native INTEGER NOT NULL DEFAULT 0,
    decimals INTEGER NOT NULL DEFAULT 18,
    contract_address TEXT,
    logo_url TEXT,
    PRIMARY KEY (address, chain_id, symbol)
  )`);
}

function usdText(value: number): string {
  return value.toFixed(2);
}

export function balanceRoutes(db: SandboxDb, options: SessionOptions) {
  const settings = sessionSettings(options);
  return async (app: FastifyInstance) => {
    createBalanceTable(db);
    app.addHook('onRequest', requireSession(db, settings));

    app.get<{ Querystring: { address?: string } }>('/balance/all', async (request, reply) => {
      const { address } = request.query;
      if (!isAddress(address)) return reply.code(400).send({ error: 'address must be an address' });
      const rows = db.prepare('SELECT * FROM token_balances WHERE address = ? ORDER BY chain_id, CAST(usd AS REAL) DESC').all(address.toLowerCase()) as BalanceRow[];
      const chains = new Map<number, BalanceRow[]>();
      for (const row of rows) chains.set(row.chain_id, [...(chains.get(row.chain_id) ?? []), row]);
      const chainTotal = (tokens: BalanceRow[]) => tokens.reduce((sum, token) => sum + Number(token.usd), 0);
      return {
        address: address.toLowerCase(),
        total_usd: usdText(rows.reduce((sum, row) => sum + Number(row.usd), 0)),
        chains: [...chains].map(([chainId, tokens]) => ({
          chain_id: chainId,
          total_usd: usdText(chainTotal(tokens)),
          tokens: tokens.map((token) => ({
            symbol: token.symbol,
            balance: token.balance,
            usd: token.usd,
            native: token.native === 1,
            decimals: token.decimals,
            logo_url: token.logo_url,
            contract_address: token.contract_address,
            chain_id: chainId,
          })),
        })),
      };
    });
  };
}
