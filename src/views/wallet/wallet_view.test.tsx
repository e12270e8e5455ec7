// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rgb } from '../../../test/inline_colors';
import { BalanceApi } from '../../api/balance_api';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { ErrorResult, Success, type JsonMap, type Result } from '../../network/result';
import { BalanceService } from '../../services/balance_service';
import { Services } from '../../services/locator';
import { AppState, AppStateScope } from '../../state/app_state';
import { QvColors } from '../../theme/qv_colors';
import { ThemeController } from '../../theme/theme_controller';
import { OverlayHost } from '../../toolkit/overlay';
import { AppShell } from '../app_shell';
import { WalletView } from './wallet_view';

const WALLET = '0xAbCd000000000000000000000000000000000001';

/**
 * Covers three kinds of chain: a known one with tokens, a known one without, and an id with no
 * name of its own. The lower-case `eth` and the empty logo address exercise the fallback glyphs.
 */
const PORTFOLIO: JsonMap = {
  total_usd: '1234.5',
  chains: [
    { chain_id: 42161, total_usd: '12.50', tokens: [{ symbol: 'USDC', balance: '12.5', usd: '12.50', logo_url: '' }, { symbol: 'eth', balance: '0.001', usd: '3.00' }] },
    { chain_id: 10, total_usd: '0.00', tokens: [] },
    { chain_id: 999, total_usd: '1.00', tokens: [{ symbol: 'ETH', balance: '1', usd: '1.00' }] },
  ],
};

let balance: BalanceService;
let sent: string[];

function answer(result: Result<JsonMap>) {
  vi.spyOn(BalanceApi, 'getAllBalances').mockResolvedValue(result);
}

/**
 * Awaiting the refresh inside `act` lets the service's notifications re-render the view before the
 * test goes on.
 */
async function refreshed(result: Result<JsonMap>) {
  answer(result);
  await act(() => balance.refresh(WALLET));
}

/**
 * Supplies the wallet address through the app state and an overlay host for the toast. The shell
 * itself is absent.
 */
function renderWallet() {
  const appState = new AppState();
  appState.walletAddress = WALLET;
  return render(
    <AppStateScope.Provider value={appState}>
      <OverlayHost>
        <WalletView />
      </OverlayHost>
    </AppStateScope.Provider>,
  );
}

beforeEach(() => {
  balance = new BalanceService();
  Services.resetForTests({ balance });
  sent = [];
  // Stands in for the chat: only the text is recorded, in the order of the taps.
  vi.spyOn(AppShell, 'goToChatAndSend').mockImplementation((_shell, text) => void sent.push(text));
});

afterEach(() => {
  vi.restoreAllMocks();
  Services.resetForTests();
  // Language tables and brightness are shared globals, so a test that switches them would
  // otherwise affect the next one.
  S._tables = null;
  ThemeController.brightness.value = 'light';
});

describe('WalletView', () => {
  it('shows only a spinner while the registry has no balance service', () => {
    // Clears the service that `beforeEach` registered, and has to come before the render that
    // looks it up.
    Services.resetForTests();
    renderWallet();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText(S.totalBalance)).toBeNull();
  });

  it('shows "$0.00" and "No assets found" before any refresh', () => {
    renderWallet();
    expect(screen.getByTestId('wallet-total').textContent).toBe('$0.00');
    expect(screen.getByText('No assets found')).toBeTruthy();
  });

  it('reads "..." and the loading lines during a refresh, even over earlier figures', async () => {
    renderWallet();
    await refreshed(new Success(PORTFOLIO));
    let finish!: (result: Result<JsonMap>) => void;
    // Keeps the request open so the loading state can be observed; the promise constructor runs
    // its callback at once, so `finish` is already set when the refresh starts.
    vi.spyOn(BalanceApi, 'getAllBalances').mockReturnValue(new Promise((resolve) => (finish = resolve)));
    let refresh!: Promise<void>;
    // The callback returns nothing, so `act` does not wait for the refresh, which is kept to be
    // awaited after the answer.
    act(() => void (refresh = balance.refresh(WALLET)));
    expect(screen.getByTestId('wallet-total').textContent).toBe('...');
    expect(screen.getByTestId('wallet-total-note').textContent).toBe('Loading...');
    expect(screen.getByText('Loading chains...')).toBeTruthy();
    expect(screen.queryByRole('group')).toBeNull();
    // Answer and end of the refresh share one `act`, so the checks below see the final render.
    await act(async () => {
      finish(new ErrorResult('server down', 500));
      await refresh;
    });
    // The failed refresh leaves the earlier total in place, printed as received without padding to
    // two decimals. Only the note and the chain area tell of the failure.
    expect(screen.getByTestId('wallet-total').textContent).toBe('$1234.5');
    const note = screen.getByTestId('wallet-total-note');
    expect(note.textContent).toBe('server down');
    expect(note.style.color).toBe(rgb(QvColors.danger));
    expect(screen.getByText('Pull to refresh')).toBeTruthy();
  });

  it('shows the chains with tokens in order, skipping empty ones and heading unknown ones by id', async () => {
    renderWallet();
    await refreshed(new Success(PORTFOLIO));
    // Chain 10 has no tokens and gets no card; 999 has no known name and is headed by its id.
    expect(screen.getAllByRole('group').map((group) => group.getAttribute('aria-label'))).toEqual(['Arbitrum One', 'Chain 999']);
    expect(screen.getAllByTestId('chain-dot').map((dot) => dot.style.background)).toEqual([rgb('#28A0F0'), rgb(QvColors.ink3)]);
    // Symbols are matched by exact case: `ETH` has its own glyph, while `eth` gets the general
    // coin.
    expect(screen.getAllByTestId('token-glyph').map((glyph) => glyph.textContent)).toEqual(['Ⓤ', '🪙', 'Ⓔ']);
    // An empty logo address counts as none, so no image is even attempted.
    expect(document.querySelector('img')).toBeNull();
  });

  it('shows a token whose amounts are no decimals as unknown beside the others', async () => {
    renderWallet();
    const odd = { symbol: 'ODD', balance: 'n/a', usd: 'soon' };
    await refreshed(new Success({ ...PORTFOLIO, chains: [{ ...(PORTFOLIO.chains as JsonMap[])[0], tokens: [odd, { symbol: 'USDC', balance: '12.5', usd: '12.50' }] }] }));
    // Picks token rows by their text: a glyph of one or two characters, the symbol, then a digit
    // or a dash. The `u` flag lets the coin emoji count as one character.
    const rows = screen.getAllByRole('button').filter((row) => /^.{1,2}(ODD|USDC)[\d—]/u.test(row.textContent ?? ''));
    // Each text is glyph, symbol, amount and dollar value run together, so the two dashes are the
    // unreadable balance and the unreadable value.
    expect(rows.map((row) => row.textContent)).toEqual(['🪙ODD——', 'ⓊUSDC12.50$12.50']);
  });

  // A loaded but empty portfolio differs from one never loaded: it yields an empty list of
  // sections, not the message.
  it('shows nothing in the chain area when every chain is empty', async () => {
    renderWallet();
    await refreshed(new Success({ total_usd: "0", chains: [{ chain_id: 1, total_usd: "0", tokens: [] }] }));
    expect(screen.queryByRole('group')).toBeNull();
    expect(screen.queryByText('No assets found')).toBeNull();
  });

  it.each([
    ['English', null, 'Check USDC, balance 12.50, ~$12.50', 'View assets on Arbitrum One', ['Send', 'Receive']],
    ['Chinese', new AppLocalizationsZh(), '看看 USDC，余额 12.50，约 $12.50', '查看 Arbitrum One 上的资产', ['转账', '收款']],
  ])('hands the assistant its sentences in %s', async (_name, tables, tokenText, chainText, actions) => {
    S._tables = tables;
    renderWallet();
    await refreshed(new Success(PORTFOLIO));
    // The token row lies inside the chain's clickable card. As exactly four sentences are
    // expected, this tap must not send the chain's sentence as well.
    fireEvent.click(screen.getByText('USDC'));
    // The name has no handler of its own; the click bubbles up to the card.
    fireEvent.click(screen.getByText('Arbitrum One'));
    fireEvent.click(screen.getByRole('button', { name: S.send }));
    fireEvent.click(screen.getByRole('button', { name: S.receive }));
    expect(sent).toEqual([tokenText, chainText, ...actions]);
  });

  it.each([
    ['English', null, 'Coming soon'],
    ['Chinese', new AppLocalizationsZh(), '功能开发中，敬请期待'],
  ])('keeps the sample cards fixed and only toasts on a tap in %s', (_name, tables, toast) => {
    S._tables = tables;
    ThemeController.brightness.value = 'dark';
    renderWallet();
    // The figures are the same in both languages; only the word for today inside the last sentence
    // follows the language.
    for (const figure of ['5.20% APY', '$224 +1.4%', '$92.4/g', '放了 $10,000 · ' + S.today + '赚了 $1.32']) expect(screen.getByText(figure)).toBeTruthy();
    expect(screen.getByText('5.20% APY').style.color).toBe(rgb(QvColors.info));
    fireEvent.click(screen.getByTestId('securities-card'));
    fireEvent.click(screen.getByTestId('earning-card'));
    expect(sent).toEqual([]);
    // `getByRole` throws on more than one match, so two taps must leave a single toast on screen.
    expect(screen.getByRole('status').textContent).toBe(toast);
  });
});
