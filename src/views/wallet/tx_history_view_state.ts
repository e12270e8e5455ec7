/*
 * Keeps the transaction history of one wallet and loads it a page at a time. Mounting or choosing
 * a chain starts a first-page load that resets the counters and later replaces the rows; scrolling
 * near the end starts a further page that is appended. Both paths look up the stored address, call
 * the API and, after each await, compare the generation they started with to the current one, so
 * an overtaken or disposed load ends without touching the state. A chosen row leaves the screen as
 * a flat map built from its parsed fields and raw JSON.
 */
import { TxApi } from '../../api/tx_api';
import { isJsonMap, type JsonMap } from '../../network/result';
import { Services } from '../../services/locator';
import { ScrollController } from '../../toolkit/scroll_controller';
import { StateController } from '../../toolkit/state_controller';
import { JsonFields } from '../../utils/json_fields';
import { HistoryRow } from './tx_history_row';

export interface ChainFilter {
  /** Null for all chains. */
  id: number | null;
  name: string;
}

/** The chips, names English in both languages. */
export const CHAIN_FILTERS: readonly ChainFilter[] = [
  { id: null, name: 'All Chains' },
  { id: 1, name: 'Ethereum' },
  { id: 8453, name: 'Base' },
  { id: 42161, name: 'Arbitrum' },
  { id: 10, name: 'Optimism' },
  { id: 56, name: 'BNB Chain' },
  { id: 137, name: 'Polygon' },
];

export const LOAD_FAILED = 'Failed to load transactions';

/** How close to the end of the list (in pixels) the next page is asked for. */
export const LOAD_MORE_DISTANCE = 200;

export interface TxHistoryViewProps {
  /** The wallet's own address, which decides the direction of each row. */
  walletAddress: string;
}

/** Whoever shows the detail map once the screen is left with it. */
export interface DetailNavigator {
  pop(result?: unknown): void;
}

/**
 * A missing list reads as no rows and a missing total as 0, which ends paging. A field of the
 * wrong type throws, and callers run this before changing any state.
 */
function readPage(answer: JsonMap): { rows: HistoryRow[]; total: number } {
  const fields = JsonFields.of(answer, 'history answer');
  const rows = (fields.optionalList('transactions') ?? []).map((row, index) => HistoryRow.fromJson(row, `history row ${index}`));
  return { rows, total: fields.optionalInt('total') ?? 0 };
}

/**
 * Any id not listed falls through to ETH, for example 8453.
 */
function nativeTokenOfChain(chainId: number): string {
  if (chainId === 56) return 'BNB';
  if (chainId === 137 || chainId === 80002) return 'POL';
  return 'ETH';
}

/** The wallet's history across chains, read page by page, filtered by one chain or none. */
export class _TxHistoryViewState extends StateController<TxHistoryViewProps> {
  rows: HistoryRow[] = [];
  loading = true;
  loadingMore = false;
  error: string | null = null;
  /**
   * Offset of the next page. It drops to 0 when a first-page load starts while `rows` still holds
   * the old list, so the two can differ until the answer arrives.
   */
  loadedCount = 0;
  readonly pageSize = 50;
  hasMore = true;
  chainFilter: number | null = null;
  readonly scrollController = new ScrollController();
  readonly filterList = CHAIN_FILTERS;
  /** Bumped by each first-page load: older answers, further pages included, change nothing. */
  private _generation = 0;

  override initState(): void {
    void this._loadTransactions();
  }

  override dispose(): void {
    // Makes loads still in flight stale, so their answers are dropped.
    this._generation += 1;
    this.scrollController.dispose();
  }

  _selectChain(chainId: number | null): void {
    // Set before the load starts, because the load reads the filter only after its address lookup.
    // An unchanged chain is not skipped, so tapping the selected chip reloads.
    this.chainFilter = chainId;
    void this._loadTransactions();
  }

  async _loadTransactions(): Promise<void> {
    const generation = ++this._generation;
    this.setState(() => {
      this.loading = true;
      // A further page overtaken by this load returns at its generation check without clearing the
      // flag, which would otherwise block paging for good.
      this.loadingMore = false;
      this.error = null;
      this.loadedCount = 0;
      this.hasMore = true;
    });
    try {
      const address = await Services.wallet.getAddress();
      // Checking here as well spares the request when a newer load took over during the lookup.
      if (!this._isCurrent(generation)) return;
      const result = await TxApi.getTransactionHistory(address, { chainId: this.chainFilter });
      if (!this._isCurrent(generation)) return;
      if (result.kind === 'success' && isJsonMap(result.data)) {
        // Parsed outside `setState`, so a malformed row reaches the catch with the earlier rows
        // intact.
        const page = readPage(result.data);
        this.setState(() => {
          this.rows = page.rows;
          this.loading = false;
          this.loadedCount = page.rows.length;
          // 50 rows of 120 give true, 50 of 50 give false.
          this.hasMore = this.loadedCount < page.total;
        });
      } else {
        // `||` rather than `??`, so an empty error message also gets the general text, as does a
        // success whose body is no map.
        const message = (result.kind === 'error' && result.message) || LOAD_FAILED;
        this.setState(() => {
          this.loading = false;
          this.error = message;
        });
      }
    } catch (error) {
      // The failure of an overtaken load must not put an error over the newer one.
      if (!this._isCurrent(generation)) return;
      this.setState(() => {
        this.loading = false;
        this.error = String(error);
      });
    }
  }

  /** The rows after those loaded; a failure is silent, so reaching the end again retries. */
  async _loadMoreTransactions(): Promise<void> {
    if (this.loadingMore) return;
    // Read, not bumped: further pages depend on the current first page and are cancelled by the
    // next one.
    const generation = this._generation;
    this.setState(() => (this.loadingMore = true));
    try {
      const address = await Services.wallet.getAddress();
      if (!this._isCurrent(generation)) return;
      // With 50 rows loaded this asks for offset 50; the count moves on only after a page was
      // read.
      const result = await TxApi.getTransactionHistory(address, { chainId: this.chainFilter, offset: this.loadedCount });
      if (!this._isCurrent(generation)) return;
      // An error result becomes null and changes only the flag, while a malformed page throws into
      // the catch; both leave the rows alone.
      const page = result.kind === 'success' && isJsonMap(result.data) ? readPage(result.data) : null;
      this.setState(() => {
        this.loadingMore = false;
        if (page === null) return;
        this.rows = [...this.rows, ...page.rows];
        this.loadedCount += page.rows.length;
        this.hasMore = this.loadedCount < page.total;
      });
    } catch {
      // If a newer load has started, the flag belongs to that load and is left as it is.
      if (this._isCurrent(generation)) this.setState(() => (this.loadingMore = false));
    }
  }

  _onScroll(): void {
    const scroll = this.scrollController;
    // With a range of 1000, an offset of 799 leaves 201 and stops here, while 800 goes on.
    // `loadingMore` keeps the many events of one scroll from sending repeated requests.
    if (scroll.maxScrollExtent - scroll.offset > LOAD_MORE_DISTANCE || this.loadingMore || !this.hasMore) return;
    void this._loadMoreTransactions();
  }

  /** Leaves the screen with the row's detail map; the home screen that pushed it hands the map to the chat. */
  _showTransactionDetail(row: HistoryRow, navigator: DetailNavigator): void {
    navigator.pop(_TxHistoryViewState._detailMap(row, this.widget.walletAddress));
  }

  /**
   * For a token transfer the value and token come from the transfer, otherwise from the row.
   * Block, time and gas are taken from the raw JSON, with null for absent ones so that the keys
   * are present either way.
   */
  static _detailMap(row: HistoryRow, walletAddress: string): JsonMap {
    const { json, transfer } = row;
    const detail: JsonMap = {
      tx_hash: row.txHash,
      from: row.from,
      to: row.to,
      value: transfer ? (transfer.value ?? '0') : row.value,
      token: transfer ? (transfer.tokenSymbol ?? 'ERC20') : (row.tokenSymbol ?? nativeTokenOfChain(row.chainId)),
      status: row.status,
      chain_id: row.chainId,
      block_number: json.block_number ?? null,
      timestamp: json.timestamp ?? null,
      gas_used: json.gas_used ?? null,
      is_incoming: row.isIncomingTo(walletAddress),
    };
    // Present only for token transfers; a native row has no such key, not even as null.
    if (transfer) detail.token_transfers = json.token_transfers;
    return detail;
  }

  private _isCurrent(generation: number): boolean {
    return this.mounted && generation === this._generation;
  }
}
