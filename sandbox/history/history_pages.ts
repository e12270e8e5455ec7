import type { ChainSet } from '../chains/chain_set';
import { chainName } from '../chains/tokens';
import { type SandboxDb, statement } from '../db';
import { log } from '../log';
import { settle, type TxRow } from './settle_row';

// The wallet's history as the app and the assistant read it: pages along the history's index,
// their pending rows settled from their chains on the way.

/** Settles the rows still pending from their chains; a chain that cannot be reached leaves its rows as recorded. */
async function settlePending(db: SandboxDb, chains: ChainSet, rows: TxRow[]): Promise<void> {
  await Promise.all(
    rows
      .filter((row) => row.confirmed_at === null)
      .map(async (row) => {
        try {
          await settle(db, await chains.node(row.chain_id), row);
        } catch (error) {
          log('Transactions', `chain ${row.chain_id} unreachable, ${row.tx_hash} stays as recorded: ${String(error)}`);
        }
      }),
  );
}

function historyRow(row: TxRow) {
  return {
    tx_hash: row.tx_hash,
    from: row.from_addr,
    to: row.to_addr,
    value: row.value,
    token_symbol: row.token_symbol,
    token_address: row.token_address,
    status: row.status,
    chain_id: row.chain_id,
    chain_name: chainName(row.chain_id),
    block_number: row.block_number,
    timestamp: row.timestamp,
    gas_used: row.gas_used,
    token_transfers: JSON.parse(row.token_transfers) as unknown[],
  };
}

export interface HistoryPage {
  /** Only these chains; all when empty. */
  chainIds: number[];
  limit: number;
  offset: number;
}

/** Which of the wallet's entries a page reads: all, one chain's (through the index by chain) or several chains'. */
const HISTORY_FILTERS = {
  allChains: 'address = @address',
  oneChain: 'address = @address AND chain_id = @chain',
  // The unary "+" keeps the planner from seeking each chain and sorting what it finds.
  severalChains: 'address = @address AND +chain_id IN (SELECT value FROM json_each(@chains))',
};
type HistoryFilter = keyof typeof HISTORY_FILTERS;

/**
 * A page's transaction hashes read along the history's own index, from its newest end or from its
 * oldest (then in reverse): a page near the end of a long history skips no more entries than one
 * near its start.
 */
export function historyPageSql(filter: HistoryFilter, fromOldest: boolean): string {
  const direction = fromOldest ? 'ASC' : 'DESC';
  return `SELECT tx_hash FROM history_entries WHERE ${HISTORY_FILTERS[filter]} ORDER BY timestamp ${direction}, seq ${direction} LIMIT @limit OFFSET @skip`;
}

/** How many rows the address's history holds on the chains (all when none are named), from the kept counts. */
export const HISTORY_TOTAL_SQL =
  'SELECT COALESCE(SUM(n), 0) AS n FROM history_counts WHERE address = @address AND (@chains IS NULL OR chain_id IN (SELECT value FROM json_each(@chains)))';

function historyTotal(db: SandboxDb, address: string, chainIds: number[]): number {
  const chains = chainIds.length > 0 ? JSON.stringify(chainIds) : null;
  return (statement(db, HISTORY_TOTAL_SQL).get({ address, chains }) as { n: number }).n;
}

function pageHashes(db: SandboxDb, address: string, total: number, { chainIds, limit, offset }: HistoryPage): string[] {
  const count = Math.max(0, Math.min(limit, total - offset));
  if (count === 0) return [];
  const fromEnd = total - offset - count;
  const fromOldest = fromEnd < offset;
  const filter: HistoryFilter = chainIds.length === 0 ? 'allChains' : chainIds.length === 1 ? 'oneChain' : 'severalChains';
  const parameters = {
    address,
    limit: count,
    skip: fromOldest ? fromEnd : offset,
    ...(filter === 'oneChain' && { chain: chainIds[0] }),
    ...(filter === 'severalChains' && { chains: JSON.stringify(chainIds) }),
  };
  const hashes = (statement(db, historyPageSql(filter, fromOldest)).all(parameters) as { tx_hash: string }[]).map((row) => row.tx_hash);
  return fromOldest ? hashes.reverse() : hashes;
}

/** A page of the address's history, newest first, its pending rows settled from their chains, and the count of all its rows. */
export async function historyOf(db: SandboxDb, chains: ChainSet, address: string, page: HistoryPage) {
  const wallet = address.toLowerCase();
  // Both reads in one synchronous stretch: no write comes between the total and the page.
  const total = historyTotal(db, wallet, page.chainIds);
  const hashes = pageHashes(db, wallet, total, page);
  const byHash = new Map(
    (statement(db, 'SELECT * FROM transactions WHERE tx_hash IN (SELECT value FROM json_each(?))').all(JSON.stringify(hashes)) as TxRow[]).map((row) => [row.tx_hash, row]),
  );
  const rows = hashes.map((hash) => byHash.get(hash)!);
  await settlePending(db, chains, rows);
  return { transactions: rows.map(historyRow), total };
}
