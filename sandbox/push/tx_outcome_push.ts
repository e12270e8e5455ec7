import { formatUnits } from '../amounts';
import { tokenAt } from '../chains/tokens';
import type { SandboxDb } from '../db';
import { MpcStore } from '../mpc/store';
import type { PushHub } from './push_hub';

// The sandbox's own pushes: the sender of a transaction it broadcast hears when the chain has
// mined it, as the "tx_confirmed" or "tx_failed" push the app shows.

/** What the push needs of a settled transaction row. */
export interface SettledTx {
  tx_hash: string;
  chain_id: number;
  from_addr: string;
  value: string;
  token_symbol: string;
  token_address: string;
  status: string;
}

const hubs = new WeakMap<SandboxDb, PushHub>();

/** Makes the hub the one that carries the outcome pushes of the database's transactions. */
export function sendTxOutcomesThrough(db: SandboxDb, hub: PushHub): void {
  hubs.set(db, hub);
}

/** Pushes the outcome to the wallet owner; a transaction of no known wallet pushes nothing. */
export function pushTxOutcome(db: SandboxDb, tx: SettledTx): void {
  const hub = hubs.get(db);
  const owner = new MpcStore(db).wallet(tx.from_addr)?.user_id;
  if (!hub || owner === undefined) return;
  if (tx.status === 'confirmed') {
    const decimals = tx.token_address === 'native' ? 18 : (tokenAt(tx.chain_id, tx.token_address)?.decimals ?? 18);
    hub.sendToUser(owner, { data: { type: 'tx_confirmed', tx_hash: tx.tx_hash, amount: formatUnits(BigInt(tx.value), decimals), token: tx.token_symbol } });
  } else {
    hub.sendToUser(owner, { data: { type: 'tx_failed', tx_hash: tx.tx_hash, reason: 'reverted' } });
  }
}
