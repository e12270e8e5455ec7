/*
 * Brings an empty or older database file up to one layout: a script of IF NOT EXISTS statements,
 * then a column that older transactions tables lack, then history rows for transactions stored
 * before the history tables. The later two steps read and alter what the script leaves, so the
 * order matters. From then on two triggers keep history_entries and history_counts in step with
 * inserts and deletes on transactions. History order compares timestamp as text, so writers must
 * keep to one format that sorts by time. Token amounts are TEXT too, which holds digits beyond a
 * 64-bit INTEGER.
 */
import type { SandboxDb } from './db';

// Every table of the sandbox's database and its indexes, created when the database opens.
// Users come first: most tables hang off them and go with a deleted account.

const TABLES = `
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  backup_shard_hash TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS session_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  public_key_der BLOB,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS email_codes (
  email TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS login_challenges (
  challenge TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS recovery_sessions (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS bot_check_tokens (token TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);

CREATE TABLE IF NOT EXISTS mpc_wallets (
  address TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  share_json TEXT NOT NULL,
  public_key_hex TEXT NOT NULL,
  commitment_hex TEXT NOT NULL,
  pending_share_json TEXT,
  pending_session_id TEXT
);
-- A wallet whose phone sent a ciphertext that failed the server's check: no co-signing until a rotation completes.
CREATE TABLE IF NOT EXISTS mpc_signing_locks (address TEXT PRIMARY KEY REFERENCES mpc_wallets(address) ON DELETE CASCADE);
CREATE TABLE IF NOT EXISTS mpc_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_type TEXT NOT NULL,
  wallet_id TEXT,
  status TEXT NOT NULL,
  current_round INTEGER NOT NULL DEFAULT 0,
  hmac_key TEXT NOT NULL,
  state_json TEXT,
  backup_contribution_hex TEXT,
  created_at INTEGER NOT NULL
);
-- The sweep of expired sessions runs on every ceremony call.
CREATE INDEX IF NOT EXISTS mpc_sessions_by_status ON mpc_sessions (status, created_at);
CREATE TABLE IF NOT EXISTS mpc_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES mpc_sessions(id) ON DELETE CASCADE,
  from_party INTEGER NOT NULL,
  to_party INTEGER NOT NULL,
  round INTEGER NOT NULL,
  payload_json TEXT NOT NULL
);
-- A retried post is found among its session's messages of that sender and round; polls read one recipient's.
CREATE INDEX IF NOT EXISTS mpc_messages_by_round ON mpc_messages (session_id, from_party, round);
CREATE INDEX IF NOT EXISTS mpc_messages_by_recipient ON mpc_messages (session_id, to_party);
-- What the backend has co-signed and not yet seen submitted counts against its owner's day: a
-- signature it lent its share to can reach the chain without it. One row per signing session; a
-- transaction counts once while one of its sessions may still give, or gave, a signature; its
-- submission takes the spend over.
CREATE TABLE IF NOT EXISTS cosigned_spends (
  session_id TEXT PRIMARY KEY,
  signing_hash TEXT NOT NULL,
  from_addr TEXT NOT NULL,
  usd_value REAL NOT NULL,
  timestamp TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS cosigned_spends_by_from ON cosigned_spends (from_addr, timestamp);
CREATE TABLE IF NOT EXISTS mpc_presign_stock (
  address TEXT PRIMARY KEY,
  available INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ws_tickets (
  ticket_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS device_shard_confirmations (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  confirmed_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE TABLE IF NOT EXISTS wallet_freezes (
  address TEXT PRIMARY KEY,
  frozen INTEGER NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS policies (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  description TEXT,
  rules TEXT NOT NULL,
  action TEXT NOT NULL,
  enabled INTEGER NOT NULL,
  priority INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS transactions (
  tx_hash TEXT PRIMARY KEY,
  chain_id INTEGER NOT NULL,
  from_addr TEXT NOT NULL,
  to_addr TEXT NOT NULL,
  value TEXT NOT NULL,
  token_symbol TEXT NOT NULL,
  token_address TEXT NOT NULL DEFAULT 'native',
  status TEXT NOT NULL,
  block_number INTEGER,
  timestamp TEXT NOT NULL,
  gas_used TEXT,
  confirmed_at TEXT,
  usd_value REAL NOT NULL DEFAULT 0,
  raw_tx TEXT,
  mpc_session_id TEXT,
  -- JSON list of what the transaction moved to or from the wallet, read from its receipt once mined.
  token_transfers TEXT NOT NULL DEFAULT '[]'
);
-- A wallet's history holds what it sent and what it received, newest first.
CREATE INDEX IF NOT EXISTS transactions_by_from ON transactions (from_addr, timestamp);
CREATE INDEX IF NOT EXISTS transactions_by_to ON transactions (to_addr, timestamp);
-- The history in page order: one entry for each wallet a transaction names (its sender, and its
-- recipient when another), kept by triggers, so a page is a stretch of an index and never a sort.
-- "seq" is the transaction's rowid: of two at the same time, the later written comes first.
CREATE TABLE IF NOT EXISTS history_entries (
  address TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  seq INTEGER NOT NULL,
  tx_hash TEXT NOT NULL,
  chain_id INTEGER NOT NULL,
  PRIMARY KEY (address, timestamp, seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS history_entries_by_chain ON history_entries (address, chain_id, timestamp, seq, tx_hash);
-- How many entries each wallet has on each chain: the total of a page without counting rows.
CREATE TABLE IF NOT EXISTS history_counts (
  address TEXT NOT NULL,
  chain_id INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (address, chain_id)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS transactions_enter_history AFTER INSERT ON transactions BEGIN
  INSERT INTO history_entries (address, timestamp, seq, tx_hash, chain_id) VALUES (NEW.from_addr, NEW.timestamp, NEW.rowid, NEW.tx_hash, NEW.chain_id);
  INSERT INTO history_entries (address, timestamp, seq, tx_hash, chain_id)
    SELECT NEW.to_addr, NEW.timestamp, NEW.rowid, NEW.tx_hash, NEW.chain_id WHERE NEW.to_addr <> NEW.from_addr;
  INSERT INTO history_counts (address, chain_id, n) VALUES (NEW.from_addr, NEW.chain_id, 1) ON CONFLICT DO UPDATE SET n = n + 1;
  INSERT INTO history_counts (address, chain_id, n)
    SELECT NEW.to_addr, NEW.chain_id, 1 WHERE NEW.to_addr <> NEW.from_addr ON CONFLICT DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS transactions_leave_history AFTER DELETE ON transactions BEGIN
  DELETE FROM history_entries WHERE address IN (OLD.from_addr, OLD.to_addr) AND timestamp = OLD.timestamp AND seq = OLD.rowid;
  UPDATE history_counts SET n = n - 1 WHERE address IN (OLD.from_addr, OLD.to_addr) AND chain_id = OLD.chain_id;
END;
CREATE TABLE IF NOT EXISTS swap_orders (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  from_chain_id INTEGER NOT NULL,
  to_chain_id INTEGER NOT NULL,
  sell_token TEXT NOT NULL,
  buy_token TEXT NOT NULL,
  sell_amount TEXT NOT NULL,
  buy_amount_min TEXT NOT NULL,
  from_address TEXT NOT NULL,
  to_address TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- The bridge watcher reads the pending orders on every pass.
CREATE INDEX IF NOT EXISTS swap_orders_pending ON swap_orders (created_at) WHERE status = 'pending';
CREATE TABLE IF NOT EXISTS bridge_payouts (
  hash TEXT PRIMARY KEY REFERENCES swap_orders(hash) ON DELETE CASCADE,
  chain_id INTEGER NOT NULL,
  token TEXT NOT NULL,
  recipient TEXT NOT NULL,
  amount TEXT NOT NULL,
  outcome TEXT NOT NULL,
  tx_hash TEXT NOT NULL,
  raw_tx TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS token_prices (symbol TEXT PRIMARY KEY, usd_price REAL NOT NULL, decimals INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS yield_opportunities (
  id TEXT PRIMARY KEY,
  protocol_type TEXT NOT NULL,
  apy REAL NOT NULL,
  data TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS ai_conversations (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT,
  preview TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
-- A user's list is read newest change first.
CREATE INDEX IF NOT EXISTS ai_conversations_by_user ON ai_conversations (user_id, updated_at);
CREATE TABLE IF NOT EXISTS ai_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id TEXT NOT NULL REFERENCES ai_conversations(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  widget_type TEXT,
  widget_data TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ai_messages_by_conversation ON ai_messages (conversation_id, seq);

-- A device's push token belongs to the user who registered it first.
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  device_id TEXT NOT NULL,
  registered_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_tokens_by_user ON push_tokens (user_id);

CREATE TABLE IF NOT EXISTS drive_tokens (token_hash TEXT PRIMARY KEY, account TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS drive_files (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  account TEXT NOT NULL,
  name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  content BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS drive_files_by_name ON drive_files (account, name);
`;

// A database written before the history had entries of its own gets them from its transactions, once.
const HISTORY_BACKFILL = `
INSERT INTO history_entries (address, timestamp, seq, tx_hash, chain_id)
  SELECT from_addr, timestamp, rowid, tx_hash, chain_id FROM transactions
  UNION ALL
  SELECT to_addr, timestamp, rowid, tx_hash, chain_id FROM transactions WHERE to_addr <> from_addr;
INSERT INTO history_counts (address, chain_id, n) SELECT address, chain_id, COUNT(*) FROM history_entries GROUP BY address, chain_id;
`;

/**
 * Can run again on the same file: the script skips what exists, the column is added once, and the
 * backfill runs only while the history is empty. A failing statement throws, and a later call goes
 * on from the state the file is in. Deleting a user reaches the tables that reference users(id),
 * and through them tables such as mpc_messages, only while foreign key enforcement is on for the
 * connection, which is not set here. transactions, the history tables and cosigned_spends have no
 * such reference, so their rows outlive the account.
 */
export function createTables(db: SandboxDb): void {
  // IF NOT EXISTS looks at the name alone, so an edit to a table, index or trigger in the script
  // does not reach files that already have it; those need a step of their own below. The insert
  // trigger gives a transfer from a to b on chain 8453 two history entries and adds 1 to both
  // wallets' counts. One from a to a gives a single entry and count, as the second SELECT yields
  // nothing. The delete trigger undoes this. No trigger follows an UPDATE, so from_addr, to_addr,
  // timestamp and chain_id must stay as inserted.
  db.exec(TABLES);
  // A database file from before the history read its receipts lacks the column.
  const columns = db.prepare('PRAGMA table_info(transactions)').all() as Array<{ name: string }>;
  // A new file has the column from the script, and SQLite has no IF NOT EXISTS for ADD COLUMN, so
  // without this look at table_info a second open would throw on a duplicate name. A NOT NULL
  // column can only be added with a default that is not null; rows already stored then read as
  // '[]', which parses as an empty list. The script runs before this line, so an index on
  // token_transfers placed there would fail on an older file, where the column does not exist yet.
  if (!columns.some((column) => column.name === 'token_transfers')) db.exec("ALTER TABLE transactions ADD COLUMN token_transfers TEXT NOT NULL DEFAULT '[]'");
  // pending is 1 only when there are transactions but not one history entry. A new file has
  // neither and gives 0; a file in ordinary use has both and gives 0, as the insert trigger writes
  // at least the sender's entry. Each EXISTS stops at its first row, so a long table costs little.
  // The check must run before new transactions come in: the triggers are in place by now, and a
  // single fresh insert would make this 0 and leave the older transactions out of the history for
  // good.
  const unindexed = db.prepare('SELECT EXISTS (SELECT 1 FROM transactions) AND NOT EXISTS (SELECT 1 FROM history_entries) AS pending').get() as { pending: number };
  // Both inserts commit together or not at all. Were the entries kept without the counts, the next
  // open would find history_entries filled, skip the backfill and leave the totals missing. One
  // old row from a to b on chain 8453 becomes an entry for each address and a count of 1 for each.
  // A transfer to oneself is left out of the second SELECT, as it would repeat the first one's
  // primary key. db.transaction returns a function, so the last pair of parentheses runs it.
  if (unindexed.pending) db.transaction(() => db.exec(HISTORY_BACKFILL))();
}
