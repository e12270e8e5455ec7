import Database from 'libsql';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SandboxDb } from './db';
import { seedPrices } from './market/prices';
import { seedYieldOpportunities } from './market/yield_table';
import { createTables } from './schema';

/** Opens (and creates) the sandbox database with all its tables and seed rows; ":memory:" gives a throwaway one. */
export function openDb(path: string): SandboxDb {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.exec('PRAGMA journal_mode = WAL');
  // In WAL mode a commit needs no sync of its own to survive the sandbox's crash: each round's writes cost no fsync.
  db.exec('PRAGMA synchronous = NORMAL');
  db.exec('PRAGMA foreign_keys = ON');
  createTables(db);
  seedPrices(db);
  seedYieldOpportunities(db);
  return db;
}
