/*
 * Builds a transactions table without token_transfers, stores one row in it and checks that
 * createTables adds the column with its default for that row.
 */
import Database from 'libsql';
import { describe, expect, it } from 'vitest';
import { createTables } from './schema';

describe('opening a database file of an earlier sandbox', () => {
  it('adds the history rows\' movements to its transactions, as an empty list for the rows it holds', () => {
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE transactions (tx_hash TEXT PRIMARY KEY, chain_id INTEGER NOT NULL, from_addr TEXT NOT NULL, to_addr TEXT NOT NULL, value TEXT NOT NULL,
      token_symbol TEXT NOT NULL, token_address TEXT NOT NULL DEFAULT 'native', status TEXT NOT NULL, block_number INTEGER, timestamp TEXT NOT NULL, gas_used TEXT,
      confirmed_at TEXT, usd_value REAL NOT NULL DEFAULT 0, raw_tx TEXT, mpc_session_id TEXT)`);
    db.prepare("INSERT INTO transactions (tx_hash, chain_id, from_addr, to_addr, value, token_symbol, status, timestamp) VALUES ('0x1', 8453, 'a', 'b', '1', 'ETH', 'confirmed', 't')").run();
    createTables(db);
    // The second call stands for the next open of the same file: it must find the column there and
    // not add it again, which would throw.
    createTables(db);
    expect(db.prepare('SELECT token_transfers FROM transactions').get()).toMatchObject({ token_transfers: '[]' });
  });
});
