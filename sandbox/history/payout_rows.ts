import type { AnvilNode } from '../chains/anvil';
import { type SandboxDb, statement } from '../db';
import { readRowFacts } from './movements';

// A mined payout that the sandbox itself sent to a wallet (the bridge's delivery or refund) joins
// that wallet's history as a received row, as an indexer would list it.

/** Records the payout once; a payout that moved nothing to the wallet is left out. */
export async function recordPayoutRow(db: SandboxDb, node: AnvilNode, txHash: string, recipient: string): Promise<void> {
  const facts = await readRowFacts(node, txHash, recipient);
  if (!facts) return;
  const receipt = await node.rpc<{ blockNumber: string; gasUsed: string }>('eth_getTransactionReceipt', [txHash]);
  const block = await node.rpc<{ timestamp: string }>('eth_getBlockByNumber', [receipt.blockNumber, false]);
  const minedAt = new Date(Number(BigInt(block.timestamp)) * 1000).toISOString();
  statement(
    db,
    `INSERT OR IGNORE INTO transactions (tx_hash, chain_id, from_addr, to_addr, value, token_symbol, token_address, status, block_number, timestamp, gas_used, confirmed_at, token_transfers)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'confirmed', ?, ?, ?, ?, ?)`,
  ).run(
    txHash.toLowerCase(),
    node.chainId,
    facts.from,
    facts.to,
    facts.value,
    facts.token_symbol,
    facts.token_address,
    Number(BigInt(receipt.blockNumber)),
    minedAt,
    String(BigInt(receipt.gasUsed)),
    minedAt,
    JSON.stringify(facts.token_transfers),
  );
}
