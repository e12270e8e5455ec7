// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rgb } from '../../../test/inline_colors';
import { serveJsonForTests } from '../../../test/json_server';
import { MemorySecureStore } from '../../../test/memory_secure_store';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { QvColors } from '../../theme/qv_colors';
import { ThemeController } from '../../theme/theme_controller';
import { AppNavigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator_view';
import { SecureStorage } from '../../platform/secure_storage';
import { REFRESH_TRIGGER_PX } from '../../widgets/refresh_indicator';
import { YieldView } from './yield_view';

/**
 * The yield screen's searches are answered from here; `requests` keeps counting across reloads
 * within a test.
 */
const server = serveJsonForTests();

beforeEach(() => {
  SecureStorage.__setForTests(new MemorySecureStore());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Language tables and brightness are global, and several tests change them, so they go back to
// English and light after each one.
afterEach(() => {
  vi.restoreAllMocks();
  S._tables = null;
  ThemeController.brightness.value = 'light';
});

/**
 * Covers the full card. 18.44 is expected as 18.4%, 12,400,000 as $12M and a reward of 6.345 as
 * 6.35%; the incentive of 0 must give no row, and the absent `lock_days` no lock chip.
 */
const PAIR = {
  id: 'pair',
  protocol_name: 'Crossbeam Swap',
  opportunity_type: 'dex',
  token_a: { symbol: 'USDC' },
  token_b: { symbol: 'WETH' },
  apy: 18.44,
  apy_breakdown: { base_apy: 12.1, reward_apy: 6.345, incentive_apy: 0 },
  tvl_usd: 12_400_000,
  risk_level: 'high',
  risk_factors: ['Impermanent loss', 'Smart contract risk'],
  strategy: 'Provide liquidity; swappers pay the fees.',
};
/**
 * Covers the fallbacks: no type is shown as a farm, no APY as 0.0%, and an unfamiliar risk level
 * as the word that was sent. A lock of 0 days is present, not absent, so it still gets a chip.
 */
const BARE = { id: 'bare', protocol_name: 'Meadow Farms', token_a: { symbol: 'USDT' }, tvl_usd: 850, risk_level: 'extreme', lock_days: 0, apy_breakdown: { incentive_apy: 2 } };
/**
 * Has no tokens, so its token label is empty, and its TVL of 2,460,000,000 exercises the billions
 * form, $2.5B.
 */
const VAULT = { id: 'vault', protocol_name: 'Keystone Vaults', opportunity_type: 'vault', tvl_usd: 2_460_000_000, risk_level: 'low', lock_days: 30 };
const ANSWER = { opportunities: [PAIR, BARE, VAULT], best_apy: 18.44, average_apy: 6.15 };

/**
 * Tests call it again between steps, so that a later search gets a different reply from the first.
 */
function answerWith(body: unknown, status = 200) {
  server.answer = () => ({ status, body });
}

/** A navigator showing the yield screen, its first search answered with `body`. */
function navigatorShowing(body: unknown = ANSWER) {
  // The reply has to be in place before the screen is rendered, because the screen starts its
  // first search by itself.
  answerWith(body);
  const navigator = new AppNavigator((settings) => ({ settings, builder: () => <YieldView /> }));
  void navigator.pushNamed('/');
  return navigator;
}

/**
 * Renders the screen and resolves when its first search is over, leaving one request recorded. The
 * navigator is returned so a test can count its entries.
 */
async function shown(body: unknown = ANSWER) {
  const navigator = navigatorShowing(body);
  render(<NavigatorView navigator={navigator} />);
  // The spinner is drawn only while loading, so its absence marks the end of a search whether the
  // result is cards, an empty state or an error.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return navigator;
}

const card = (name: string) => screen.getByRole('article', { name });
/**
 * The chips are found by visible text in the current language, so `S._tables` must be set before a
 * label is looked up.
 */
const chip = (label: string) => screen.getByRole('button', { name: label });
const languages = [
  ['English', null],
  ['Chinese', new AppLocalizationsZh()],
] as const;

describe('YieldView', () => {
  it.each(languages)('shows the header, the pills and one card per opportunity in the answer’s order in %s', async (_name, tables) => {
    S._tables = tables;
    await shown();
    const header = screen.getByTestId('yield-header');
    for (const text of [S.yieldLabel, S.yieldH1, S.yieldSub]) expect(within(header).getByText(text)).toBeTruthy();
    // Label and value sit side by side with no space between them in the text. 18.44 rounds to
    // 18.4% and 6.15 to 6.2%.
    expect(screen.getAllByTestId('apy-pill').map((pill) => pill.textContent)).toEqual([`${S.yieldBestApy}18.4%`, `${S.yieldAvgApy}6.2%`]);
    expect(screen.getByText(S.yieldOpportunities, { selector: 'span' })).toBeTruthy();
    expect(screen.getAllByRole('article').map((article) => article.getAttribute('aria-label'))).toEqual(['Crossbeam Swap', 'Meadow Farms', 'Keystone Vaults']);
    // Deposit is the card's only button; the chips for type and risk are not buttons.
    expect(within(card('Crossbeam Swap')).getAllByRole('button').map((button) => button.textContent)).toEqual([S.yieldDeposit]);
    // The `pressed: false` filter matches only buttons that carry `aria-pressed`, which leaves out
    // the Deposit buttons. All is missing from the list because it is the pressed one, as the next
    // line checks.
    expect(screen.getAllByRole('button', { pressed: false }).map((button) => button.textContent)).toEqual([S.yieldLending, S.yieldStaking, 'DEX', S.yieldVault, S.yieldFarm]);
    expect(chip(S.sendAll).getAttribute('aria-pressed')).toBe('true');
  });

  it('writes each card’s kind, tokens, APY, TVL, risk and lock', async () => {
    await shown();
    const pair = card('Crossbeam Swap');
    expect(within(pair).getByTestId('kind-tile').textContent).toBe('🔄');
    expect(within(pair).getByTestId('token-label').textContent).toBe('USDC / WETH');
    expect(pair.textContent).toContain('DEX');
    expect(within(pair).getByText('18.4%').style.color).toBe(rgb(QvColors.success));
    expect(within(pair).getByText('TVL $12M')).toBeTruthy();
    expect(within(pair).getByText(S.yieldRiskHigh).style.color).toBe(rgb(QvColors.danger));
    // A missing `lock_days` leaves the chip out altogether, in contrast to the 0 of Meadow Farms
    // below.
    expect(pair.textContent).not.toContain('lock');

    const bare = card('Meadow Farms');
    // Meadow Farms sends no type, so the tile, its colour and the "Farm" label all come from the
    // fallback.
    expect(within(bare).getByTestId('kind-tile').textContent).toBe('🌾');
    expect(within(bare).getByTestId('kind-tile').style.background).toBe(rgb(QvColors.goldSoft));
    expect(within(bare).getByText('Farm')).toBeTruthy();
    expect(within(bare).getByText('0.0%')).toBeTruthy();
    expect(within(bare).getByText('TVL $850')).toBeTruthy();
    // The level has no translation, so the raw word appears, in the warning colour.
    expect(within(bare).getByText('extreme').style.color).toBe(rgb(QvColors.warn));
    expect(within(bare).getByText('0d lock')).toBeTruthy();

    const vault = card('Keystone Vaults');
    expect(within(vault).getByTestId('token-label').textContent).toBe('');
    expect(within(vault).getByText('TVL $2.5B')).toBeTruthy();
    expect(within(vault).getByText('30d lock')).toBeTruthy();
  });

  it('draws the selected chip filled in ink1 and the others on the card colour, in both themes', async () => {
    for (const brightness of ['light', 'dark'] as const) {
      ThemeController.brightness.value = brightness;
      // Each theme gets its own render. The unmount at the end of the pass is needed because two
      // copies on screen would make the single-match queries throw.
      const { unmount } = render(<NavigatorView navigator={navigatorShowing()} />);
      await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
      expect(chip(S.sendAll).style.background).toBe(rgb(QvColors.ink1));
      expect(chip(S.yieldVault).style.background).toBe(rgb(QvColors.bgCard));
      expect(chip(S.yieldVault).style.color).toBe(rgb(QvColors.ink2));
      expect(screen.getByTestId('yield-header').style.background).toBe(rgb(QvColors.successSoft));
      unmount();
    }
  });

  it('hides the pills when the best APY is 0 or absent', async () => {
    // `best_apy` is left out, and the average of 5 alone must not bring the pills up: both hang on
    // the best APY being above 0.
    await shown({ opportunities: [PAIR], average_apy: 5 });
    expect(screen.queryAllByTestId('apy-pill')).toHaveLength(0);
  });

  it('searches the tapped kind, drawing it selected, and All again without a kind', async () => {
    await shown();
    // The new reply holds one card instead of three, so the drop in the article count shows that
    // the tapped search has landed.
    answerWith({ opportunities: [VAULT], best_apy: 1, average_apy: 1 });
    act(() => fireEvent.click(chip(S.yieldLending)));
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(1));
    expect(chip(S.yieldLending).getAttribute('aria-pressed')).toBe('true');
    act(() => fireEvent.click(chip(S.sendAll)));
    await waitFor(() => expect(server.requests).toHaveLength(3));
    // All is sent by omitting `protocol_type`, not by a value for it, so the third URL equals the
    // first.
    expect(server.requests.map((request) => request.url)).toEqual([
      '/api/v1/yield/search?limit=20',
      '/api/v1/yield/search?protocol_type=lending&limit=20',
      '/api/v1/yield/search?limit=20',
    ]);
  });

  it.each(languages)('shows the empty state for an answer without opportunities in %s', async (_name, tables) => {
    S._tables = tables;
    // An answer with no `opportunities` key counts as an empty list, not as a failed load.
    await shown({});
    expect(screen.getByText('📊')).toBeTruthy();
    expect(screen.getByText(S.yieldEmpty)).toBeTruthy();
    expect(screen.queryAllByRole('article')).toHaveLength(0);
  });

  it('shows the error with Retry, keeps the pills of the last search, and loads again on Retry', async () => {
    await shown();
    // The status is still 200; it is the text in place of a number for `apy` that makes the load
    // fail.
    answerWith({ opportunities: [{ apy: 'lots' }] });
    act(() => fireEvent.click(chip(S.yieldFarm)));
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText(S.yieldLoadFailed)).toBeTruthy();
    // The failed search replaces the cards with the alert but leaves the best and average APY of
    // the first search, so both pills remain.
    expect(screen.getAllByTestId('apy-pill')).toHaveLength(2);
    answerWith(ANSWER);
    act(() => fireEvent.click(within(alert).getByRole('button', { name: S.retry })));
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(3));
    // Retry must repeat the search for the chip still selected, so the last URL asks for farms and
    // not for every kind.
    expect(server.requests.at(-1)!.url).toBe('/api/v1/yield/search?protocol_type=farm&limit=20');
  });

  it('loads again when drawn down from the top past the trigger, not for a short pull', async () => {
    await shown();
    // The header is a direct child of the refreshable list, so its parent is the element to send
    // touches to.
    const list = screen.getByTestId('yield-header').parentElement!;
    // One whole gesture by a single finger that starts at 100 and moves down by `distance`.
    const pull = (distance: number) => {
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(list, { touches: [] });
    };
    // Finger travel equal to the trigger is still too short to reload; twice the trigger is
    // enough.
    pull(REFRESH_TRIGGER_PX);
    expect(server.requests).toHaveLength(1);
    pull(REFRESH_TRIGGER_PX * 2);
    await waitFor(() => expect(server.requests).toHaveLength(2));
    // Waiting for the indicator to go lets the refresh finish inside this test.
    await waitFor(() => expect(screen.queryByTestId('refresh-indicator')).toBeNull());
  });
});

describe('the strategy sheet', () => {
  // A function, because the sheet does not exist until a Deposit button is clicked and is gone
  // after closing.
  const sheet = () => screen.getByTestId('strategy-sheet');

  it.each(languages)('opens from Deposit with the strategy, the breakdown parts above 0 and the risk factors in %s', async (_name, tables) => {
    S._tables = tables;
    await shown();
    // The search is limited to one card, since each card has a button with this same name.
    act(() => fireEvent.click(within(card('Crossbeam Swap')).getByRole('button', { name: S.yieldDeposit })));
    expect(within(sheet()).getByRole('heading', { name: 'Crossbeam Swap' })).toBeTruthy();
    expect(within(sheet()).getByText('18.4% APY')).toBeTruthy();
    expect(within(sheet()).getByText('USDC / WETH')).toBeTruthy();
    expect(within(sheet()).getByText(S.yieldStrategy)).toBeTruthy();
    expect(within(sheet()).getByText(PAIR.strategy)).toBeTruthy();
    expect(within(sheet()).getByText(S.yieldApyBreakdown)).toBeTruthy();
    // The label's parent is the whole row, so its text is the label followed directly by the
    // percentage.
    const rows = [S.yieldBaseApy, S.yieldRewardApy].map((label) => within(sheet()).getByText(label).parentElement!.textContent);
    expect(rows).toEqual([`${S.yieldBaseApy}12.10%`, `${S.yieldRewardApy}6.35%`]);
    // PAIR's incentive is 0, and only the base part is drawn at 0.
    expect(within(sheet()).queryByText(S.yieldIncentiveApy)).toBeNull();
    expect(within(sheet()).getByText(S.yieldRisks)).toBeTruthy();
    expect(within(sheet()).getByText('Impermanent loss').style.color).toBe(rgb(QvColors.warn));
    expect(within(sheet()).getByText(S.yieldDepositNow)).toBeTruthy();
  });

  it('leaves out the strategy and factors it lacks, showing a base of 0.00%', async () => {
    await shown();
    act(() => fireEvent.click(within(card('Meadow Farms')).getByRole('button', { name: S.yieldDeposit })));
    expect(within(sheet()).queryByText(S.yieldStrategy)).toBeNull();
    expect(within(sheet()).queryByText(S.yieldRisks)).toBeNull();
    // BARE's breakdown holds an incentive and nothing else: the base row still appears, at 0.00%,
    // while the reward row is left out.
    expect(within(sheet()).getByText(S.yieldBaseApy).parentElement!.textContent).toBe(`${S.yieldBaseApy}0.00%`);
    expect(within(sheet()).queryByText(S.yieldRewardApy)).toBeNull();
    expect(within(sheet()).getByText(S.yieldIncentiveApy).parentElement!.textContent).toBe(`${S.yieldIncentiveApy}2.00%`);
  });

  it('closes on "Deposit now" and sends nothing', async () => {
    const navigator = await shown();
    act(() => fireEvent.click(within(card('Crossbeam Swap')).getByRole('button', { name: S.yieldDeposit })));
    // The open sheet is an entry of its own above the screen's, hence 2; closing it brings the
    // count back to 1.
    expect(navigator.entries).toHaveLength(2);
    act(() => fireEvent.click(within(sheet()).getByRole('button', { name: S.yieldDepositNow })));
    expect(screen.queryByTestId('strategy-sheet')).toBeNull();
    expect(navigator.entries).toHaveLength(1);
    // The only request is still the first search, so the button neither posts a deposit nor
    // reloads the list.
    expect(server.requests).toHaveLength(1);
  });

  it('opens only from Deposit, not from a tap elsewhere on the card', async () => {
    await shown();
    act(() => fireEvent.click(card('Crossbeam Swap')));
    expect(screen.queryByTestId('strategy-sheet')).toBeNull();
  });
});
