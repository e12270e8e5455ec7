import { type SandboxDb, statement } from '../db';

// The swap orders the app reports, and the bridge's payout of each cross-chain one. A payout is
// stored signed before it is sent, so a sandbox cut between the two sends that same transaction later.

export type OrderStatus = 'pending' | 'receive_complete' | 'failed' | 'refunded';

export interface SwapOrder {
  hash: string;
  user_id: string;
  from_chain_id: number;
  to_chain_id: number;
  sell_token: string;
  buy_token: string;
  sell_amount: string;
  buy_amount_min: string;
  from_address: string;
  to_address: string;
  status: OrderStatus;
  created_at: number;
}

export interface Payout {
  hash: string;
  chain_id: number;
  token: string;
  recipient: string;
  /** Base units, decimal text. */
  amount: string;
  /** The order's status once the payout is mined: delivered, or refunded on the source chain. */
  outcome: 'receive_complete' | 'refunded';
  tx_hash: string;
  raw_tx: string;
}

export class SwapOrders {
  constructor(private readonly _db: SandboxDb) {}

  /** Records a new order as pending; answers the stored one, which may be another user's. */
  record(order: Omit<SwapOrder, 'status'>): SwapOrder {
    statement(
      this._db,
      `INSERT OR IGNORE INTO swap_orders (hash, user_id, from_chain_id, to_chain_id, sell_token, buy_token, sell_amount, buy_amount_min, from_address, to_address, status, created_at)
       VALUES (@hash, @user_id, @from_chain_id, @to_chain_id, @sell_token, @buy_token, @sell_amount, @buy_amount_min, @from_address, @to_address, 'pending', @created_at)`,
    ).run(order);
    return statement(this._db, 'SELECT * FROM swap_orders WHERE hash = ?').get(order.hash) as SwapOrder;
  }

  ownOrder(hash: string, userId: string): SwapOrder | undefined {
    return statement(this._db, 'SELECT * FROM swap_orders WHERE hash = ? AND user_id = ?').get(hash, userId) as SwapOrder | undefined;
  }

  pending(): SwapOrder[] {
    return statement(this._db, "SELECT * FROM swap_orders WHERE status = 'pending' ORDER BY created_at, hash").all() as SwapOrder[];
  }

  settle(hash: string, status: Exclude<OrderStatus, 'pending'>): void {
    statement(this._db, "UPDATE swap_orders SET status = ? WHERE hash = ? AND status = 'pending'").run(status, hash);
  }

  payout(hash: string): Payout | undefined {
    return statement(this._db, 'SELECT * FROM bridge_payouts WHERE hash = ?').get(hash) as Payout | undefined;
  }

  /** Stores the payout to send; a payout signed afresh replaces the order's earlier transaction. */
  putPayout(payout: Payout): void {
    statement(
      this._db,
      `INSERT INTO bridge_payouts (hash, chain_id, token, recipient, amount, outcome, tx_hash, raw_tx)
       VALUES (@hash, @chain_id, @token, @recipient, @amount, @outcome, @tx_hash, @raw_tx)
       ON CONFLICT(hash) DO UPDATE SET tx_hash = excluded.tx_hash, raw_tx = excluded.raw_tx`,
    ).run(payout);
  }
}
