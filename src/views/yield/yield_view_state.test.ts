/*
 * Checks the yield state from three sides: over HTTP against a local JSON server, with
 * `YieldApi.search` replaced by promises the test settles by hand, and through the static lookups
 * alone. The HTTP tests show what is requested and what a good or bad answer leaves in the fields;
 * the held promises show which of several loads wins. Language tables and brightness are globals
 * that the tests change, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveJsonForTests, type Answer } from '../../../test/json_server';
import { MemorySecureStore } from '../../../test/memory_secure_store';
import { YieldApi } from '../../api/yield_api';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { ErrorResult, Success, type JsonMap, type Result } from '../../network/result';
import { QvColors } from '../../theme/qv_colors';
import { ThemeController } from '../../theme/theme_controller';
import { SecureStorage } from '../../platform/secure_storage';
import { ChipVariant } from '../../widgets/qv_chip';
import { _YieldViewState } from './yield_view_state';

const server = serveJsonForTests();

beforeEach(() => {
  SecureStorage.__setForTests(new MemorySecureStore());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // With no tables set, `S` gives the English texts, which the tests take as their starting point.
  S._tables = null;
  ThemeController.brightness.value = 'light';
});

/**
 * The figures agree with the entries, (18.4 + 5.2) / 2 = 11.8, but the state copies them from the
 * answer and computes neither.
 */
const ANSWER = {
  opportunities: [
    { id: 'a', protocol_name: 'Crossbeam Swap', opportunity_type: 'dex', apy: 18.4 },
    { id: 'b', protocol_name: 'Harbor Lend', opportunity_type: 'lending', apy: 5.2 },
  ],
  best_apy: 18.4,
  average_apy: 11.8,
};

/** A mounted state, its first load finished. */
async function mounted(): Promise<_YieldViewState> {
  const state = new _YieldViewState({});
  state._mount();
  // The load begun by mounting cannot be awaited from here, so its end is seen through `loading`.
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return state;
}

const searchUrls = () => server.requests.map((request) => request.url);

describe('_YieldViewState loading against the backend', () => {
  it('starts loading with nothing shown, then fills the list and figures from the first search for every kind', async () => {
    server.answer = () => ({ status: 200, body: ANSWER });
    const state = new _YieldViewState({});
    // Checked before mounting: constructing the state loads nothing, yet `loading` is already
    // true, so an empty list at this point does not read as a finished search.
    expect(state).toMatchObject({ opportunities: [], loading: true, errorText: null, bestApy: 0, averageApy: 0, selectedKind: null });
    state._mount();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.opportunities.map((opportunity) => opportunity.id)).toEqual(['a', 'b']);
    expect([state.bestApy, state.averageApy, state.errorText]).toEqual([18.4, 11.8, null]);
    expect(searchUrls()).toEqual(['/api/v1/yield/search?limit=20']);
  });

  it('sends the kind of the chip, again for the chip already selected, and only the limit for All', async () => {
    server.answer = () => ({ status: 200, body: ANSWER });
    const state = await mounted();
    await state.selectKind('lending');
    expect(state.selectedKind).toBe('lending');
    // Tapping the selected chip is a reload, not a no-op, which is why the lending request appears
    // twice among the four expected below.
    await state.selectKind('lending');
    await state.selectKind(null);
    expect(searchUrls()).toEqual([
      '/api/v1/yield/search?limit=20',
      '/api/v1/yield/search?protocol_type=lending&limit=20',
      '/api/v1/yield/search?protocol_type=lending&limit=20',
      '/api/v1/yield/search?limit=20',
    ]);
  });

  it('reads an answer without opportunities or figures as an empty list at 0', async () => {
    server.answer = () => ({ status: 200, body: {} });
    const state = await mounted();
    expect([state.opportunities, state.bestApy, state.averageApy, state.errorText]).toEqual([[], 0, 0, null]);
  });

  // The expected texts are functions so that `S` is read while the test runs, not while the table
  // is built. In the last row `best_apy` is valid, yet 18.4 must survive: one bad field rejects
  // the whole answer before anything is assigned.
  it.each<[string, Answer, () => string]>([
    ['the client’s message', { status: 503, body: { message: 'maintenance' } }, () => '服务器错误，状态码：503'],
    ['the fallback for an entry that does not fit', { status: 200, body: { opportunities: [{ apy: 'high' }] } }, () => S.yieldLoadFailed],
    ['the fallback for a list that is not a list', { status: 200, body: { opportunities: 'none', best_apy: 3 } }, () => S.yieldLoadFailed],
  ])('shows %s on a failed search and keeps the last list and figures', async (_name, failure, expected) => {
    server.answer = () => ({ status: 200, body: ANSWER });
    const state = await mounted();
    // The failure comes second, on a state that already holds two entries, since a failed first
    // load would have nothing to keep.
    server.answer = () => failure;
    await state._loadOpportunities();
    expect(state.errorText).toBe(expected());
    expect(state.loading).toBe(false);
    expect(state.opportunities).toHaveLength(2);
    expect(state.bestApy).toBe(18.4);
    // An empty list in a good answer is a real result: it replaces the old entries, where a
    // failure keeps them, and it clears the error.
    server.answer = () => ({ status: 200, body: { ...ANSWER, opportunities: [] } });
    await state._loadOpportunities();
    expect([state.errorText, state.opportunities]).toEqual([null, []]);
  });

  it('falls back to "Failed to load" in the language shown for a failure without a message', async () => {
    // The language is set before the load because the state stores the finished text at the moment
    // of failure, not a key to look up later.
    S._tables = new AppLocalizationsZh();
    vi.spyOn(YieldApi, 'search').mockResolvedValue(new ErrorResult('', -1));
    const state = await mounted();
    expect(state.errorText).toBe('加载失败');
  });
});

describe('_YieldViewState with loads overlapping', () => {
  function heldSearches() {
    const pending: Array<(result: Result<JsonMap>) => void> = [];
    // Resolvers are collected in call order, so `pending[0]` belongs to the load started by
    // mounting and later indexes to later loads.
    vi.spyOn(YieldApi, 'search').mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
    return pending;
  }
  // Both figures get the same number and differ between loads, so a stale answer would show in the
  // list and in the figures.
  const answer = (id: string, best: number) => new Success<JsonMap>({ opportunities: [{ id }], best_apy: best, average_apy: best });

  it('keeps the newest load’s answer, whichever arrives first', async () => {
    const pending = heldSearches();
    const state = new _YieldViewState({});
    state._mount();
    const vault = state.selectKind('vault');
    const farm = state.selectKind('farm');
    // Mounting, vault and farm are loads 1, 2 and 3, and they are answered in the order 3, 2, 1.
    // Only load 3 matches the current generation, so the list stays at farm and the best APY at
    // 30.
    pending[2]!(answer('farm', 30));
    await farm;
    pending[1]!(answer('vault', 9));
    // A late failure is dropped like a late success, because the generation is compared before the
    // kind of result is looked at.
    pending[0]!(new ErrorResult('late failure', 500));
    await vault;
    await Promise.resolve();
    expect(state.opportunities.map((opportunity) => opportunity.id)).toEqual(['farm']);
    expect([state.bestApy, state.errorText, state.loading, state.selectedKind]).toEqual([30, null, false, 'farm']);
  });

  it('stays loading while an older load answers', async () => {
    const pending = heldSearches();
    const state = new _YieldViewState({});
    state._mount();
    // This second load is never answered, so it is still the newest and still running when the
    // first one's answer arrives.
    void state._loadOpportunities();
    pending[0]!(answer('old', 4));
    // The turns of the microtask queue let the first load run on past its await; without them the
    // check would pass before the answer had been handled.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.loading).toBe(true);
  });

  it('changes nothing when the answer comes after the screen closed', async () => {
    const pending = heldSearches();
    const state = new _YieldViewState({});
    state._mount();
    state._unmount();
    pending[0]!(answer('late', 12));
    await Promise.resolve();
    await Promise.resolve();
    // `loading` is still true because the load returns straight after its await and writes no
    // field, not even to report that it ended.
    expect([state.opportunities, state.bestApy, state.loading]).toEqual([[], 0, true]);
  });
});

describe('_YieldViewState lookups', () => {
  // The unit is chosen from the unrounded amount: 999,999,999 is below a billion, so it is divided
  // by a million and rounds to $1000M. 2,500 gives 2.5, which rounds up to $3K.
  it.each([
    [2_460_000_000, '$2.5B'],
    [1_000_000_000, '$1.0B'],
    [12_400_000, '$12M'],
    [999_999_999, '$1000M'],
    [2_500, '$3K'],
    [999_999, '$1000K'],
    [1_000, '$1K'],
    [850, '$850'],
    [999.5, '$1000'],
    [0, '$0'],
  ])('writes %d US dollars as %s', (usd, text) => {
    expect(_YieldViewState._formatUsd(usd)).toBe(text);
  });

  // An unknown level is shown as it came, in amber. `constructor` is there because every plain
  // object inherits that name, and the lookup must not mistake it for an entry.
  it.each([
    ['low', () => S.yieldRiskLow, ChipVariant.green],
    ['medium', () => S.yieldRiskMed, ChipVariant.amber],
    ['high', () => S.yieldRiskHigh, ChipVariant.danger],
    ['very_high', () => S.yieldRiskVeryHigh, ChipVariant.danger],
    ['extreme', () => 'extreme', ChipVariant.amber],
    ['constructor', () => 'constructor', ChipVariant.amber],
  ])('labels the risk %s in both languages', (level, label, variant) => {
    // The expected label is evaluated after the switch of tables, so each pass compares texts of
    // the same language; the variant must not change with it.
    for (const tables of [null, new AppLocalizationsZh()]) {
      S._tables = tables;
      expect(_YieldViewState._riskLabel(level)).toBe(label());
      expect(_YieldViewState._riskVariant(level)).toBe(variant);
    }
  });

  // `restaking` has no entry in the table of looks and so exercises the fallback emoji and tint.
  it.each([
    ['lending', '🏦', () => QvColors.infoSoft],
    ['liquid_staking', '⚡', () => QvColors.successSoft],
    ['dex', '🔄', () => QvColors.accentSoft],
    ['vault', '🏰', () => QvColors.warnSoft],
    ['farm', '🌾', () => QvColors.goldSoft],
    ['restaking', '💰', () => QvColors.bgSubtle],
  ])('draws the kind %s as %s on its tint in both themes', (kind, emoji, tint) => {
    for (const brightness of ['light', 'dark'] as const) {
      // The tint function runs after this switch, so a colour captured once when the module loaded
      // would fail in one of the themes.
      ThemeController.brightness.value = brightness;
      expect(_YieldViewState._protocolEmoji(kind)).toBe(emoji);
      expect(_YieldViewState._protocolColor(kind)).toBe(tint());
    }
  });

  it('labels the chips in order, DEX the same in both languages', () => {
    // The list is written out here instead of importing `YIELD_KINDS`, so it does not follow a
    // change made there.
    const kinds = [null, 'lending', 'liquid_staking', 'dex', 'vault', 'farm'];
    expect(kinds.map((kind) => _YieldViewState._kindLabel(kind))).toEqual(['All', 'Lending', 'Staking', 'DEX', 'Vault', 'Farm']);
    S._tables = new AppLocalizationsZh();
    expect(kinds.map((kind) => _YieldViewState._kindLabel(kind))).toEqual(['全部', '借贷', '质押', 'DEX', '金库', '挖矿']);
  });
});
