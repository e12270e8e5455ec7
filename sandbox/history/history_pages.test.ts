/*
 * Checks the history's pages, totals and query plans on real databases from openDb. The rows are
 * inserted into the transactions table alone, while the history is read through history_entries
 * and history_counts, so the tests also prove that those two follow inserts and deletes. Expected
 * orders come from the sequence in which the rows were written.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChainSet } from '../chains/chain_set';
import type { SandboxDb } from '../db';
import { openDb } from '../open_db';
import { HISTORY_TOTAL_SQL, historyOf, historyPageSql } from './history_pages';

const WALLET = '0x00000000000000000000000000000000000000aa';
const OTHER = '0x00000000000000000000000000000000000000bb';
// Settled rows only: the history never asks a chain about them.
const noChains = new ChainSet();

/**
 * Shared with plan and the closing hook, so each test must assign it before using either.
 */
let db: SandboxDb;
afterEach(() => db?.close());

/**
 * The index gives both the hash and, by default, the time in seconds after the start of 2026, so a
 * higher index is newer unless a test sets the time. Use each index once per database to keep the
 * hashes distinct.
 */
function record(db: SandboxDb, index: number, { from = WALLET, to = OTHER, chainId = 8453, time = index } = {}): string {
  const hash = `0x${index.toString(16).padStart(64, '0')}`;
  // The 'x' in confirmed_at only has to be non-null: settlePending picks rows where it is null,
  // and with an empty ChainSet there is no chain to settle them from.
  db.prepare(
    `INSERT INTO transactions (tx_hash, chain_id, from_addr, to_addr, value, token_symbol, status, timestamp, confirmed_at)
     VALUES (?, ?, ?, ?, '1', 'ETH', 'confirmed', ?, ?)`,
  ).run(hash, chainId, from, to, new Date(Date.UTC(2026, 0, 1) + time * 1000).toISOString(), 'x');
  return hash;
}

/**
 * SQLite describes its steps without running the query, so these tests need no rows. The
 * parameters are still bound by name and must match those in the SQL.
 */
const plan = (sql: string, params: Record<string, unknown>) =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((step) => step.detail);

describe('the history index', () => {
  it.each([
    ['all chains', 'allChains', {}],
    ['one chain', 'oneChain', { chain: 1 }],
    ['several chains', 'severalChains', { chains: '[1,10]' }],
  ] as const)('pages %s along an index from either end, with no sort of its own', (_case, filter, params) => {
    db = openDb(':memory:');
    for (const fromOldest of [false, true]) {
      const steps = plan(historyPageSql(filter, fromOldest), { address: WALLET, limit: 50, skip: 100, ...params }).join(' | ');
      // SEARCH means a seek into the index, where SCAN would walk all of it. A TEMP B-TREE step
      // would mean that SQLite sorts the entries itself, making even a short page cost as much as
      // the whole history.
      expect(steps).toMatch(/SEARCH history_entries USING (PRIMARY KEY|COVERING INDEX)/);
      expect(steps).not.toMatch(/TEMP B-TREE/);
    }
  });

  it('counts the total from the kept counts, without reading the rows', () => {
    db = openDb(':memory:');
    const steps = plan(HISTORY_TOTAL_SQL, { address: WALLET, chains: '[1,10]' });
    expect(steps.join(' | ')).toMatch(/SEARCH history_counts USING PRIMARY KEY/);
    expect(steps.join(' | ')).not.toMatch(/transactions|history_entries/);
  });

  it('pages newest first across senders and recipients, a transfer to oneself once, the later written first at the same time', async () => {
    db = openDb(':memory:');
    const sent = record(db, 1, { time: 1 });
    const received = record(db, 2, { from: OTHER, to: WALLET, time: 3, chainId: 10 });
    const toSelf = record(db, 3, { from: WALLET, to: WALLET, time: 2 });
    // Shares its second with the received row, so only the order of writing puts it first.
    const sameTimeLater = record(db, 4, { time: 3 });
    // Neither side is the wallet, so its total stays at 4. This row does count for OTHER, whose
    // four are rows 1, 2, 4 and 5.
    record(db, 5, { from: OTHER, to: '0x00000000000000000000000000000000000000cc' });
    const page = async (limit: number, offset: number, chainIds: number[] = []) => historyOf(db, noChains, WALLET, { chainIds, limit, offset });
    expect((await page(10, 0)).transactions.map((row) => row.tx_hash)).toEqual([sameTimeLater, received, toSelf, sent]);
    // With a total of 4, no entries lie beyond this page, fewer than the 2 before it, so it is
    // read from the oldest end as sent, toSelf and then reversed.
    expect(await page(2, 2)).toMatchObject({ transactions: [{ tx_hash: toSelf }, { tx_hash: sent }], total: 4 });
    // One chain id takes the oneChain filter and two take severalChains, so these calls cover both
    // besides the unfiltered pages above.
    expect(await page(10, 0, [10])).toMatchObject({ transactions: [{ tx_hash: received }], total: 1 });
    expect(await page(10, 0, [8453, 10])).toMatchObject({ total: 4 });
    expect((await page(10, 0, [8453, 10])).transactions).toHaveLength(4);
    expect((await historyOf(db, noChains, OTHER, { chainIds: [], limit: 10, offset: 0 })).total).toBe(4);
  });

  // Offsets and limits against 13 rows. Offset 3 leaves 7 entries after the page and reads from
  // the newest end; offset 9 leaves 1 and reads from the oldest; offset 12 is cut to a single row;
  // offset 13 gives an empty page.
  it.each([
    ['the first page', 0, 3],
    ['a middle page nearer the start', 3, 3],
    ['a middle page nearer the end', 9, 3],
    ['the last, short page', 12, 3],
    ['a page past the end', 13, 3],
    ['a page wider than the history', 0, 50],
  ])('reads %s in the same order from whichever end it is nearer', async (_case, offset, limit) => {
    db = openDb(':memory:');
    // Two rows a second: of each pair the later written is newer, so the newest first is the reverse of the writing order.
    const newestFirst = Array.from({ length: 13 }, (_, index) => record(db, index, { time: Math.floor(index / 2), chainId: index % 2 === 0 ? 1 : 10 })).reverse();
    const page = await historyOf(db, noChains, WALLET, { chainIds: [], limit, offset });
    expect(page.transactions.map((row) => row.tx_hash)).toEqual(newestFirst.slice(offset, offset + limit));
    // Chain 10 holds the six odd indexes, 11 down to 1. Skipping four leaves 3 and 1, which are
    // read from the oldest end.
    const onChain = await historyOf(db, noChains, WALLET, { chainIds: [10], limit: 2, offset: 4 });
    expect(onChain.transactions.map((row) => row.tx_hash)).toEqual(newestFirst.filter((_, position) => position % 2 === 1).slice(4, 6));
  });

  it('forgets a deleted transaction in the pages and the totals', async () => {
    db = openDb(':memory:');
    const gone = record(db, 1, { from: OTHER, to: WALLET });
    record(db, 2);
    db.prepare('DELETE FROM transactions WHERE tx_hash = ?').run(gone);
    // Both addresses were party to both rows, so each must drop from 2 to 1; clearing only the
    // sender's or only the recipient's entry would fail here.
    for (const address of [WALLET, OTHER]) {
      const page = await historyOf(db, noChains, address, { chainIds: [], limit: 10, offset: 0 });
      expect(page.total).toBe(1);
      expect(page.transactions.map((row) => row.tx_hash)).not.toContain(gone);
    }
  });

  it('fills the index once from the rows of a database written before it existed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-history-'));
    try {
      const path = join(dir, 'sandbox.db');
      db = openDb(path);
      const older = record(db, 1);
      const newer = record(db, 2, { from: OTHER, to: WALLET });
      // Empties the index and the counts but keeps the transactions, which is the state of a
      // database from before the two tables existed.
      db.exec('DELETE FROM history_entries; DELETE FROM history_counts;');
      db.close();
      db = openDb(path);
      expect(await historyOf(db, noChains, WALLET, { chainIds: [], limit: 10, offset: 0 })).toMatchObject({ transactions: [{ tx_hash: newer }, { tx_hash: older }], total: 2 });
      db.close();
      // A second opening must find the index filled already. Counting the rows again would turn
      // the total of 2 into 4.
      db = openDb(path);
      expect((await historyOf(db, noChains, WALLET, { chainIds: [], limit: 10, offset: 0 })).total).toBe(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
