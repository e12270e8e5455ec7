import type { AnvilNode } from '../chains/anvil';
import { type SandboxDb, statement } from '../db';
import { log } from '../log';
import { pushTxOutcome } from '../push/tx_outcome_push';
import { readRowFacts, type RowFacts } from './movements';

// A recorded transaction settled from its chain's receipt: status, block, gas and what it moved.

/** A row of the transactions table. */
export interface TxRow {
  tx_hash: string;
  chain_id: number;
  from_addr: string;
  to_addr: string;
  value: string;
  token_symbol: string;
  token_address: string;
  status: string;
  block_number: number | null;
  timestamp: string;
  gas_used: string | null;
  confirmed_at: string | null;
  token_transfers: string;
}

interface Receipt {
  status: string;
  blockNumber: string;
  gasUsed: string;
}

/**
 * The row as its chain's receipt has it: status, block and gas are written the first time the
 * transaction is seen mined. Answers the receipt, or null while the transaction is pending.
 */
export async function settle(db: SandboxDb, node: AnvilNode, row: TxRow): Promise<Receipt | null> {
  const receipt = await node.rpc<Receipt | null>('eth_getTransactionReceipt', [row.tx_hash]);
  if (!receipt || row.confirmed_at !== null) return receipt;
  const block = await node.rpc<{ timestamp: string }>('eth_getBlockByNumber', [receipt.blockNumber, false]);
  row.status = receipt.status === '0x1' ? 'confirmed' : 'failed';
  row.block_number = Number(BigInt(receipt.blockNumber));
  row.gas_used = String(BigInt(receipt.gasUsed));
  row.confirmed_at = new Date(Number(BigInt(block.timestamp)) * 1000).toISOString();
  const facts = await factsOrNull(node, row);
  if (facts) Object.assign(row, { to_addr: facts.to, value: facts.value, token_symbol: facts.token_symbol, token_address: facts.token_address, token_transfers: JSON.stringify(facts.token_transfers) });
  const settled = statement(
    db,
    'UPDATE transactions SET status = ?, block_number = ?, gas_used = ?, confirmed_at = ?, to_addr = ?, value = ?, token_symbol = ?, token_address = ?, token_transfers = ? WHERE tx_hash = ? AND confirmed_at IS NULL',
  ).run(row.status, row.block_number, row.gas_used, row.confirmed_at, row.to_addr, row.value, row.token_symbol, row.token_address, row.token_transfers, row.tx_hash);
  // Two requests may settle the same row at once; only the one that wrote it pushes.
  if (settled.changes === 1) pushTxOutcome(db, row);
  return receipt;
}

/** What the mined transaction did to its sender's wallet; none (the row stays as submitted) when that cannot be read. */
async function factsOrNull(node: AnvilNode, row: TxRow): Promise<RowFacts | null> {
  try {
    return await readRowFacts(node, row.tx_hash, row.from_addr);
  } catch (error) {
    log('Transactions', `movements of ${row.tx_hash} not read: ${String(error)}`);
    return null;
  }
}
