/*
 * Reads and writes the co-signing tables through one database handle and holds no state of its
 * own, so instances over the same database see the same rows. A session starts active and changes
 * through updateSession or expiry, while its messages pile up under ids that a reader passes back
 * as a cursor. A rotated share takes two steps: stagePendingShare parks it beside the current one,
 * then confirmPendingShare swaps it in and lifts the signing lock. Wallet addresses are lowercased
 * on every way in, so lookups ignore their case.
 */
import { type SandboxDb, statement } from '../db';

// Party 1's books: wallets with their key shares, ceremony sessions, round messages, presignature stock.

export type SessionType = 'keygen' | 'sign' | 'presign' | 'reshare';
/**
 * Expiry touches only active rows, so a completed or failed session keeps its status and state
 * however old it gets.
 */
export type SessionStatus = 'active' | 'completed' | 'failed' | 'expired';

export interface SessionRow {
  id: string;
  user_id: string;
  session_type: SessionType;
  wallet_id: string | null;
  status: SessionStatus;
  current_round: number;
  hmac_key: string;
  state_json: string | null;
  backup_contribution_hex: string | null;
  created_at: number;
}

/**
 * The columns that may change after insertion. The type below derives from this list and
 * updateSession builds its SQL from it, so a column added here becomes updatable in both.
 */
const SESSION_CHANGES = ['status', 'current_round', 'state_json', 'backup_contribution_hex', 'wallet_id'] as const;
type SessionChanges = Partial<Pick<SessionRow, (typeof SESSION_CHANGES)[number]>>;

export interface WalletRow {
  address: string;
  user_id: string;
  share_json: string;
  public_key_hex: string;
  commitment_hex: string;
  /**
   * Both pending fields are set together by staging and cleared together by confirmation or by
   * putWallet; share_json stays the share in use meanwhile.
   */
  pending_share_json: string | null;
  pending_session_id: string | null;
}

export interface MessageRow {
  id: number;
  session_id: string;
  from_party: number;
  to_party: number;
  round: number;
  payload_json: string;
}

export class MpcStore {
  constructor(private readonly _db: SandboxDb) {}

  session(id: string): SessionRow | undefined {
    return statement(this._db, 'SELECT * FROM mpc_sessions WHERE id = ?').get(id) as SessionRow | undefined;
  }

  /** Every session, newest first (for sandbox controls). */
  sessions(): SessionRow[] {
    // Sessions created in the same instant fall back to rowid, so the later insert still comes
    // first.
    return statement(this._db, 'SELECT * FROM mpc_sessions ORDER BY created_at DESC, rowid DESC').all() as SessionRow[];
  }

  /**
   * Each session enters as active; the current round and backup contribution are left to the
   * column defaults.
   */
  insertSession(row: Omit<SessionRow, 'current_round' | 'backup_contribution_hex' | 'status'>): void {
    statement(this._db, 'INSERT INTO mpc_sessions (id, user_id, session_type, wallet_id, status, hmac_key, state_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(row.id, row.user_id, row.session_type, row.wallet_id, 'active', row.hmac_key, row.state_json, row.created_at);
  }

  /** One statement whatever the changes: each set of columns is prepared once. */
  updateSession(id: string, changes: SessionChanges): void {
    // Undefined means leave the column alone, while null is written and clears it. For example, {
    // state_json: null, status: 'failed' } gives "SET status = ?, state_json = ?": the order is
    // that of SESSION_CHANGES, not of the caller's object, so equal sets share one SQL text.
    const columns = SESSION_CHANGES.filter((column) => changes[column] !== undefined);
    if (columns.length === 0) return;
    statement(this._db, `UPDATE mpc_sessions SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`).run(
      ...columns.map((column) => changes[column]),
      id,
    );
  }

  /** Up to `limit` of the oldest active sessions created before `createdBefore` expire, and their ceremony state (nonces, polynomials) goes. */
  expireSessions(createdBefore: number, limit: number): void {
    // The limit sits in a subquery because a plain SQLite UPDATE takes none in a default build.
    // The age test is strict: with createdBefore 1000, a session created at 1000 stays active.
    statement(
      this._db,
      `UPDATE mpc_sessions SET status = 'expired', state_json = NULL
         WHERE id IN (SELECT id FROM mpc_sessions WHERE status = 'active' AND created_at < ? ORDER BY created_at LIMIT ?)`,
    ).run(createdBefore, limit);
  }

  /** A message with this sender, round and payload already stored (the client's retry of one post). */
  hasMessage(sessionId: string, fromParty: number, round: number, payload: number[]): boolean {
    // Payloads are compared as JSON text, which works because insertMessage serialises them the
    // same way. The recipient is not part of the comparison.
    return (
      statement(this._db, 'SELECT 1 FROM mpc_messages WHERE session_id = ? AND from_party = ? AND round = ? AND payload_json = ?')
        .get(sessionId, fromParty, round, JSON.stringify(payload)) !== undefined
    );
  }

  insertMessage(sessionId: string, fromParty: number, toParty: number, round: number, payload: number[]): MessageRow {
    const payloadJson = JSON.stringify(payload);
    const result = statement(this._db, 'INSERT INTO mpc_messages (session_id, from_party, to_party, round, payload_json) VALUES (?, ?, ?, ?, ?)')
      .run(sessionId, fromParty, toParty, round, payloadJson);
    // The row is assembled from the arguments and the new id instead of being read back, so it
    // must keep matching the inserted columns.
    return { id: Number(result.lastInsertRowid), session_id: sessionId, from_party: fromParty, to_party: toParty, round, payload_json: payloadJson };
  }

  /**
   * The cursor is exclusive: with ids 3, 5 and 8 stored, afterId 5 returns only 8.
   */
  messagesFor(sessionId: string, toParty: number, afterId: number): MessageRow[] {
    return statement(this._db, 'SELECT * FROM mpc_messages WHERE session_id = ? AND to_party = ? AND id > ? ORDER BY id')
      .all(sessionId, toParty, afterId) as MessageRow[];
  }

  wallet(address: string): WalletRow | undefined {
    return statement(this._db, 'SELECT * FROM mpc_wallets WHERE address = ?').get(address.toLowerCase()) as WalletRow | undefined;
  }

  walletsOf(userId: string): WalletRow[] {
    return statement(this._db, 'SELECT * FROM mpc_wallets WHERE user_id = ?').all(userId) as WalletRow[];
  }

  /**
   * Writing an existing address replaces its owner and share, and drops any staged share, which
   * would otherwise still be confirmable over the new one.
   */
  putWallet(row: Omit<WalletRow, 'pending_share_json' | 'pending_session_id'>): void {
    statement(
      this._db,
      `INSERT INTO mpc_wallets (address, user_id, share_json, public_key_hex, commitment_hex) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(address) DO UPDATE SET user_id = excluded.user_id, share_json = excluded.share_json,
           public_key_hex = excluded.public_key_hex, commitment_hex = excluded.commitment_hex, pending_share_json = NULL, pending_session_id = NULL`,
    ).run(row.address.toLowerCase(), row.user_id, row.share_json, row.public_key_hex, row.commitment_hex);
  }

  /**
   * A later staging overwrites an earlier one, and an unknown address changes nothing. The JSON
   * needs a top-level "commitment", since confirmation finds the share by it.
   */
  stagePendingShare(address: string, shareJson: string, sessionId: string): void {
    statement(this._db, 'UPDATE mpc_wallets SET pending_share_json = ?, pending_session_id = ? WHERE address = ?').run(shareJson, sessionId, address.toLowerCase());
  }

  /**
   * The phone holds the sharing of `commitmentHex`: a pending share of that sharing replaces the old one,
   * and the replacement ends a signing lock. Answers whether the wallet's share is now of that sharing
   * (true again for a repeated confirmation, which changes nothing).
   */
  confirmPendingShare(address: string, commitmentHex: string): boolean {
    const key = address.toLowerCase();
    // The swap and the unlocking commit together, so a failure between them cannot leave a
    // replaced share still locked.
    this._db.transaction(() => {
      // SQL reads the right-hand sides from the row as it was, so pending_share_json can be copied
      // and nulled in one statement. With nothing staged, json_extract yields NULL, the comparison
      // does not hold and no row changes.
      const replaced = statement(
        this._db,
        `UPDATE mpc_wallets SET share_json = pending_share_json, commitment_hex = json_extract(pending_share_json, '$.commitment'),
             pending_share_json = NULL, pending_session_id = NULL
           WHERE address = ? AND json_extract(pending_share_json, '$.commitment') = ?`,
      ).run(key, commitmentHex);
      // Only a real replacement unlocks: a repeated confirmation finds nothing staged and leaves a
      // lock set since then in place.
      if (replaced.changes > 0) statement(this._db, 'DELETE FROM mpc_signing_locks WHERE address = ?').run(key);
    })();
    // Reading the wallet back covers both the fresh and the repeated confirmation; an unknown
    // wallet answers false. The commitment is compared case-sensitively.
    return this.wallet(address)?.commitment_hex === commitmentHex;
  }

  /** Co-signing with this wallet stops until its share is replaced by a rotation. */
  lockSigning(address: string): void {
    // OR IGNORE lets a wallet that is already locked be locked again without an error.
    statement(this._db, 'INSERT OR IGNORE INTO mpc_signing_locks (address) VALUES (?)').run(address.toLowerCase());
  }

  signingLocked(address: string): boolean {
    return statement(this._db, 'SELECT 1 FROM mpc_signing_locks WHERE address = ?').get(address.toLowerCase()) !== undefined;
  }

  presignAvailable(address: string): number {
    const row = statement(this._db, 'SELECT available FROM mpc_presign_stock WHERE address = ?').get(address.toLowerCase()) as { available: number } | undefined;
    // A wallet that never had stock has no row, and counts as zero.
    return row?.available ?? 0;
  }

  /**
   * Adds to the stock, or takes from it with a negative delta, never going below zero: 3 with a
   * delta of -5 becomes 0, and a first delta of -2 stores 0.
   */
  addPresign(address: string, delta: number): void {
    statement(
      this._db,
      `INSERT INTO mpc_presign_stock (address, available) VALUES (?, MAX(0, ?))
         ON CONFLICT(address) DO UPDATE SET available = MAX(0, available + ?)`,
    ).run(address.toLowerCase(), delta, delta);
  }

  /**
   * The expiry must be in the same unit as the clock value later given to spendTicket.
   */
  insertTicket(hash: string, userId: string, expiresAt: number): void {
    statement(this._db, 'INSERT INTO ws_tickets (ticket_hash, user_id, expires_at) VALUES (?, ?, ?)').run(hash, userId, expiresAt);
  }

  /** Spends a ticket: its user when it existed and had not expired; it is gone either way. */
  spendTicket(hash: string, now: number): string | undefined {
    // Deleting and reading in one statement means two attempts with the same ticket cannot both
    // get its user.
    const row = statement(this._db, 'DELETE FROM ws_tickets WHERE ticket_hash = ? RETURNING user_id, expires_at').get(hash) as
      | { user_id: string; expires_at: number }
      | undefined;
    // A ticket whose expiry equals now is already too old.
    return row && row.expires_at > now ? row.user_id : undefined;
  }
}
