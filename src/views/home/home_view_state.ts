/*
 * Drives the home screen's transaction list: it loads the wallet's history, keeps the newest few
 * rows and forwards what the user picks to the chat. The first load starts after the first frame,
 * and later ones come from a refresh or from an app state change that brings a new address. Loads
 * can overlap, so each takes a generation number and holds back its result until it has proved to
 * be the latest. Search, scan and history open as routes above the shell, and what they return is
 * passed on from here.
 */
import { TxHistoryApi } from '../../api/tx_history_api';
import type { ChainConfig } from '../../config/api_config';
import { S } from '../../l10n/s';
import { isJsonMap } from '../../network/result';
import { Services } from '../../services/locator';
import type { AppState } from '../../state/app_state';
import { chainColor } from '../../widgets/chain_color';
import { Clock } from '../../toolkit/clock';
import type { AppNavigator } from '../../toolkit/navigator';
import { StateController } from '../../toolkit/state_controller';
import { formatUnits } from '../../utils/amounts';
import { IsoDateTime } from '../../utils/local_time';
import { log } from '../../utils/log';
import { AppShell, type _AppShellState } from '../app_shell';
import { balanceServiceOrNull } from '../../services/balance_slot';
import { searchRoute } from './search_view';
import { newestFirst, readHomeTxRow, txDetailMap, type HomeTxRow } from './home_tx_row';

/** What the home screen reaches outside itself: the app state, the enclosing shell and the root navigator. */
export interface HomeViewContext {
  appState: AppState;
  shell: _AppShellState | null;
  navigator: AppNavigator;
}

const SHOWN_ROWS = 5;
const MINUTE_MS = 60_000;

const DECIMAL_INTEGER = /^\d+$/;
const HEX_INTEGER = /^0x[0-9a-fA-F]+$/;

export class _HomeViewState extends StateController<HomeViewContext> {
  rows: HomeTxRow[] = [];
  /**
   * True from the start, so an app state change that arrives before the first load cannot trigger
   * a second one.
   */
  loading = true;
  errorText: string | null = null;
  /**
   * Written only by a successful load. When the first load for an address fails, the two still
   * differ, so the next app state change tries again.
   */
  lastFetchedAddress = '';
  _observedAppState: AppState | null = null;
  /** Only the latest load may change what is shown. */
  private _loadGeneration = 0;

  override initState(): void {
    this.addPostFrameCallback(() => {
      if (!this.mounted) return;
      this._observe(this.widget.appState);
      void this._fetchTransactions();
      void this._maybeRunAttGate();
    });
  }

  override dispose(): void {
    this._observe(null);
  }

  private _observe(appState: AppState | null): void {
    // The old listener goes first, so at most one app state is observed. Passing null, as dispose
    // does, only detaches.
    this._observedAppState?.removeListener(this._onAppStateChanged);
    this._observedAppState = appState;
    appState?.addListener(this._onAppStateChanged);
  }

  get _walletAddress(): string {
    return this.widget.appState.walletAddress;
  }

  /**
   * An arrow field keeps one function identity bound to this instance; removeListener needs the
   * same reference that addListener received.
   */
  _onAppStateChanged = (): void => {
    if (!this.mounted) return;
    const address = this._walletAddress;
    if (address !== '' && address !== this.lastFetchedAddress && !this.loading) void this._fetchTransactions();
  };

  async _fetchTransactions(): Promise<void> {
    // If a refresh starts load 2 while load 1 is waiting, the answer to 1 finds 1 !== 2 and is
    // dropped. An empty address also takes a number, which discards a load still under way.
    const generation = ++this._loadGeneration;
    const address = this._walletAddress;
    if (address === '') {
      this.setState(() => {
        this.loading = false;
        this.rows = [];
      });
      return;
    }
    this.setState(() => {
      this.loading = true;
      this.errorText = null;
    });
    // Holds the state change as a closure, so neither an answer nor an error touches the fields
    // before the check below.
    let outcome: () => void;
    try {
      const result = await TxHistoryApi.getAllHistory(address);
      if (result.kind !== 'success' || result.data == null) {
        outcome = () => (this.errorText = result.kind === 'error' ? result.message : null);
      } else {
        if (!isJsonMap(result.data)) throw new TypeError('history answer is not an object');
        // A missing list counts as no transactions; any other value that is not an array throws
        // and ends up as the error text.
        const listed = result.data.transactions ?? [];
        if (!Array.isArray(listed)) throw new TypeError('"transactions" is not a list');
        // Sorting comes before the cut to SHOWN_ROWS, otherwise the five rows kept might not be
        // the newest.
        const rows = newestFirst(listed.map(readHomeTxRow));
        outcome = () => {
          this.lastFetchedAddress = address;
          this.rows = rows.slice(0, SHOWN_ROWS);
        };
      }
    } catch (error) {
      outcome = () => (this.errorText = String(error));
    }
    if (!this.mounted || generation !== this._loadGeneration) return;
    this.setState(() => {
      outcome();
      this.loading = false;
    });
  }

  async _onRefresh(): Promise<void> {
    const address = this._walletAddress;
    if (address === '') return;
    // Both run side by side, and the refresh ends when both have finished. Without a balance
    // service the first entry is undefined, which Promise.all accepts.
    await Promise.all([balanceServiceOrNull()?.refresh(address), this._fetchTransactions()]);
  }

  async _maybeRunAttGate(): Promise<void> {
    // The caller does not await this, so a failure is logged here instead of surfacing as an
    // unhandled rejection.
    try {
      if (Services.attribution.shouldRunAttGate()) await Services.settings.setAttPrompted();
    } catch (error) {
      log('Home', `tracking gate failed: ${String(error)}`);
    }
  }

  /** Hands a sentence to the assistant, as if typed in the chat. */
  _send(text: string): void {
    AppShell.goToChatAndSend(this.widget.shell, text);
  }

  _showTxInChat(row: HomeTxRow): void {
    AppShell.goToChatAndShowTx(this.widget.shell, txDetailMap(row, this._walletAddress.toLowerCase()));
  }

  async _openSearch(): Promise<void> {
    const text = await this.widget.navigator.push<string>(searchRoute());
    if (this.mounted && typeof text === 'string' && text !== '') this._send(text);
  }

  async _openScan(): Promise<void> {
    const text = await this.widget.navigator.pushNamed<unknown>('/scan');
    if (this.mounted && typeof text === 'string' && text !== '') this._send(text);
  }

  _openContacts(): void {
    void this.widget.navigator.pushNamed('/contacts');
  }

  /** The history screen lies above the shell: the row it picked comes back as its result and goes to the chat from here. */
  async _openHistory(): Promise<void> {
    const tx = await this.widget.navigator.pushNamed<unknown>('/tx-history');
    if (this.mounted && isJsonMap(tx)) AppShell.goToChatAndShowTx(this.widget.shell, tx);
  }

  /** Base units to whole tokens, at most four fraction digits, cut; "0" for anything unreadable. */
  static _formatWeiValueWithDecimals(text: string, decimals: number): string {
    // Checked first because BigInt throws on malformed text and turns an empty string into 0n.
    // Signs, fractions and blanks fail both patterns.
    if (!DECIMAL_INTEGER.test(text) && !HEX_INTEGER.test(text)) return '0';
    if (!Number.isSafeInteger(decimals) || decimals < 0 || decimals > 255) return '0';
    return formatUnits(BigInt(text), decimals, 4);
  }

  static _formatWeiValue(text: string): string {
    return _HomeViewState._formatWeiValueWithDecimals(text, 18);
  }

  /** "just now", "5 min ago", "2 hours ago", "3 days ago"; "" for a time that does not parse. */
  static _formatRelativeTime(text: string): string {
    if (text === '') return '';
    const parsed = IsoDateTime.parse(text);
    if (!parsed) return '';
    // Every step truncates: 150 minutes gives 2 hours, and 47 hours gives 1 day. A time in the
    // future yields a value below 1 and reads as just now.
    const minutes = Math.trunc((Clock.now().getTime() - parsed.instant.getTime()) / MINUTE_MS);
    if (minutes < 1) return S.justNow;
    if (minutes < 60) return S.minutesAgo(minutes);
    const hours = Math.trunc(minutes / 60);
    if (hours < 24) return S.hoursAgo(hours);
    return S.daysAgo(Math.trunc(hours / 24));
  }

  /** The chain's fixed mark colour, the same in both themes. */
  static _chainColor(chain: ChainConfig): string {
    return chainColor(chain);
  }
}
