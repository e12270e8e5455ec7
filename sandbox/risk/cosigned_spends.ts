import { type SandboxDb, statement } from '../db';

// What the backend has co-signed counts against its owner's day from the moment it agrees, before
// anything is submitted: the signature it lends its share to can reach the chain without it.

export interface CosignedSpend {
  sessionId: string;
  /** The hash the signature signs: one transaction, however many sessions sign it. */
  signingHash: string;
  from: string;
  usd: number;
}

/** Counts the transaction's value from now on, while its session may still give, or gave, a signature. */
export function reserveCosignedSpend(db: SandboxDb, spend: CosignedSpend, now: number): void {
  statement(db, 'INSERT OR REPLACE INTO cosigned_spends (session_id, signing_hash, from_addr, usd_value, timestamp) VALUES (?, ?, ?, ?, ?)').run(
    spend.sessionId,
    spend.signingHash.toLowerCase(),
    spend.from.toLowerCase(),
    spend.usd,
    new Date(now).toISOString(),
  );
}

/** The submitted transaction's own record counts its value from now on. */
export function submittedCosignedSpend(db: SandboxDb, signingHash: string): void {
  statement(db, 'DELETE FROM cosigned_spends WHERE signing_hash = ?').run(signingHash.toLowerCase());
}

/**
 * US dollars co-signed from the address since `since` (ISO time) and not yet submitted, each
 * transaction once, but for the transaction `excluded`.
 */
export function cosignedUsdSince(db: SandboxDb, address: string, since: string, excluded: string | undefined): number {
  const row = statement(
    db,
    `SELECT COALESCE(SUM(usd), 0) AS total FROM (
       SELECT MAX(spend.usd_value) AS usd FROM cosigned_spends spend JOIN mpc_sessions session ON session.id = spend.session_id
         WHERE spend.from_addr = ? AND spend.timestamp >= ? AND session.status IN ('active', 'completed') AND spend.signing_hash != ?
         GROUP BY spend.signing_hash)`,
  ).get(address.toLowerCase(), since, excluded?.toLowerCase() ?? '') as { total: number };
  return row.total;
}
