import { NodeRpcError, type AnvilNode } from '../chains/anvil';
import type { ChainSet } from '../chains/chain_set';
import { isReleased, keepFunded, ROUTER_ADDRESS, routerEvents, signRelease, type RouterReceipt } from '../chains/swap_router';
import type { SandboxDb } from '../db';
import { recordPayoutRow } from '../history/payout_rows';
import { log } from '../log';
import { SwapOrders, type Payout, type SwapOrder } from './orders';

// Follows the reported swap orders on their chains. A swap on one chain is complete with its own
// receipt; a cross-chain one is complete once the router on the destination chain has paid the
// output that the source chain's router took the input for. Every step reads the chains afresh,
// so a watcher made over the same stores after a cut carries on where the last one stopped.

/** What the sandbox-only fault switch makes of the next cross-chain orders. */
export type BridgeFault = 'failed' | 'refunded';

const TICK_MS = 500;
/** An order whose transaction no node knows is given up after this long. */
export const UNSEEN_ORDER_MS = 2 * 60_000;

export class BridgeWatcher {
  fault: BridgeFault | null = null;
  private readonly _orders: SwapOrders;
  private readonly _db: SandboxDb;
  private _timer: NodeJS.Timeout | undefined;
  private _running: Promise<void> | undefined;
  private _stopped = false;

  constructor(
    db: SandboxDb,
    private readonly _chains: ChainSet,
    private readonly _now: () => number = Date.now,
  ) {
    this._db = db;
    this._orders = new SwapOrders(db);
  }

  start(): void {
    this._stopped = false;
    this._schedule();
  }

  /** Stops the ticks and waits for a running one to end. */
  async stop(): Promise<void> {
    this._stopped = true;
    clearTimeout(this._timer);
    await this._running;
  }

  /** One pass over the pending orders, oldest first. */
  async tick(): Promise<void> {
    for (const order of this._orders.pending()) {
      if (this._stopped) return;
      try {
        await this._advance(order);
      } catch (error) {
        log('Bridge', `order ${order.hash} on ${order.from_chain_id}: ${String(error)}`);
      }
    }
  }

  private _schedule(): void {
    if (this._stopped) return;
    this._timer = setTimeout(() => {
      this._running = this.tick().finally(() => {
        this._running = undefined;
        this._schedule();
      });
    }, TICK_MS);
    this._timer.unref();
  }

  private async _advance(order: SwapOrder): Promise<void> {
    const payout = this._orders.payout(order.hash);
    if (payout) return this._followPayout(order, payout);
    const source = await this._chains.node(order.from_chain_id);
    const receipt = await source.rpc<RouterReceipt | null>('eth_getTransactionReceipt', [order.hash]);
    if (!receipt) {
      if (this._now() - order.created_at > UNSEEN_ORDER_MS && !(await isKnown(source, order.hash))) this._orders.settle(order.hash, 'failed');
      return;
    }
    const event = swapEventOf(receipt, order);
    if (!event) return this._orders.settle(order.hash, 'failed');
    if (event.eventName === 'Swapped') return this._orders.settle(order.hash, 'receive_complete');
    if (this.fault === 'failed') return this._orders.settle(order.hash, 'failed');
    const { sender, sellToken, sellAmount, buyToken, buyAmount, recipient } = event.args;
    const [node, token, to, amount, outcome] =
      this.fault === 'refunded'
        ? [source, sellToken, sender, sellAmount, 'refunded' as const]
        : [await this._chains.node(order.to_chain_id), buyToken, recipient, buyAmount, 'receive_complete' as const];
    await this._send(node, { hash: order.hash, chain_id: node.chainId, token: token.toLowerCase(), recipient: to.toLowerCase(), amount: String(amount), outcome });
  }

  /** Signs the payout, stores it, then sends it. */
  private async _send(node: AnvilNode, payout: Omit<Payout, 'tx_hash' | 'raw_tx'>): Promise<void> {
    const release = { id: payout.hash, token: payout.token, to: payout.recipient, amount: BigInt(payout.amount) };
    await keepFunded(node, release.token, release.amount);
    const signed = await signRelease(node, release);
    this._orders.putPayout({ ...payout, tx_hash: signed.hash, raw_tx: signed.raw });
    await node.rpc('eth_sendRawTransaction', [signed.raw]);
  }

  private async _followPayout(order: SwapOrder, payout: Payout): Promise<void> {
    const node = await this._chains.node(payout.chain_id);
    const receipt = await node.rpc<RouterReceipt | null>('eth_getTransactionReceipt', [payout.tx_hash]);
    if (receipt) {
      // A reverted payout still delivered when an earlier one for the order got through.
      if (receipt.status === '0x1') await recordPayoutRow(this._db, node, payout.tx_hash, payout.recipient);
      const paid = receipt.status === '0x1' || (await isReleased(node, order.hash));
      return this._orders.settle(order.hash, paid ? payout.outcome : 'failed');
    }
    if (await isKnown(node, payout.tx_hash)) return;
    // Stored but never sent (or dropped by the node): send it now.
    try {
      await node.rpc('eth_sendRawTransaction', [payout.raw_tx]);
    } catch (error) {
      if (!(error instanceof NodeRpcError)) throw error;
      // Its nonce went to another transaction: sign it afresh, unless the order was paid meanwhile.
      if (await isReleased(node, order.hash)) return this._orders.settle(order.hash, payout.outcome);
      await this._send(node, payout);
    }
  }
}

/** The router's event of the order's own successful swap, of the kind the order reports; none for anything else. */
function swapEventOf(receipt: RouterReceipt, order: SwapOrder) {
  if (receipt.status !== '0x1' || receipt.from.toLowerCase() !== order.from_address || receipt.to?.toLowerCase() !== ROUTER_ADDRESS) return undefined;
  const event = routerEvents(receipt)[0];
  if (order.from_chain_id === order.to_chain_id) return event?.eventName === 'Swapped' ? event : undefined;
  return event?.eventName === 'BridgeOrder' && Number(event.args.toChainId) === order.to_chain_id ? event : undefined;
}

async function isKnown(node: AnvilNode, hash: string): Promise<boolean> {
  return (await node.rpc<unknown>('eth_getTransactionByHash', [hash])) !== null;
}
