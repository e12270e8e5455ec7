/*
 * Reads and writes the settings table through prepared statements that are cached for each
 * database handle.
 */
import Database from 'libsql';

export type SandboxDb = InstanceType<typeof Database>;

/**
 * Weak keys let a discarded database and its statements be collected together. The inner key is
 * the exact SQL text, so bind values as parameters: text built with values in it would add an
 * entry for each value.
 */
const statements = new WeakMap<SandboxDb, Map<string, Database.Statement>>();

/** The statement for this SQL on this database, prepared on its first use and kept with the database. */
export function statement(db: SandboxDb, sql: string): Database.Statement {
  let prepared = statements.get(db);
  if (!prepared) {
    prepared = new Map();
    statements.set(db, prepared);
  }
  let found = prepared.get(sql);
  if (!found) {
    found = db.prepare(sql);
    prepared.set(sql, found);
  }
  return found;
}

export function getSetting(db: SandboxDb, key: string): string | undefined {
  const row = statement(db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function putSetting(db: SandboxDb, key: string, value: string): void {
  statement(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
