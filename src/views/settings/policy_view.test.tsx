// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveJsonForTests, type Answer, type Recorded } from '../../../test/json_server';
import { rgb } from '../../../test/inline_colors';
import { MemorySecureStore } from '../../../test/memory_secure_store';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { navigatorKey } from '../../toolkit/navigator_key';
import { QvColors } from '../../theme/qv_colors';
import { ThemeController } from '../../theme/theme_controller';
import { AppNavigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator_view';
import { OverlayHost } from '../../toolkit/overlay';
import { SecureStorage } from '../../platform/secure_storage';
import { PolicyView } from './policy_view';
import { _ruleAmount } from './policy_view_state';

const server = serveJsonForTests();

/** The backend's policies, and whether it refuses writes. */
let held: Array<Record<string, unknown>>;
/**
 * Affects only writes: the list can still be loaded, so a test can see what the page shows after a
 * refusal.
 */
let refuseWrites: boolean;

/**
 * Plays the policy endpoints over the held array, so a reload after a write shows what the write
 * changed.
 */
function backend(request: Recorded): Answer {
  // The group is the still encoded identifier. A URL without one does not match, and the empty
  // array then leaves id undefined.
  const [, id] = request.url.match(/^\/api\/v1\/policy\/([^?]+)$/) ?? [];
  if (request.method === 'GET' && request.url === '/api/v1/policy') return { status: 200, body: { policies: held } };
  if (refuseWrites) return { status: 400, body: { error: 'refused' } };
  if (request.method === 'POST' && request.url === '/api/v1/policy') {
    // Identifiers follow the list's length: the first policy created in an empty list becomes
    // pol_1.
    const created = { id: `pol_${held.length + 1}`, ...(request.body as object) };
    held = [...held, created];
    return { status: 200, body: created };
  }
  // Decoding turns pol%2F1 back into pol/1, so an identifier with a slash finds its entry. Without
  // an id nothing matches and the answer is 404.
  const index = held.findIndex((policy) => policy.id === (id && decodeURIComponent(id)));
  if (index < 0) return { status: 404, body: { error: 'no such policy' } };
  if (request.method === 'PUT') {
    // The body is merged over the stored policy, so a request holding just enabled keeps the name
    // and the rules.
    held[index] = { ...held[index], ...(request.body as object) };
    return { status: 200, body: held[index] };
  }
  if (request.method === 'DELETE') {
    held = held.filter((_, i) => i !== index);
    return { status: 200, body: { deleted: true } };
  }
  return { status: 404 };
}

/**
 * The amount is typed unknown so that tests can pass a missing or negative figure.
 */
const daily = (id: string, maxDailyUsd: unknown, enabled = true) => ({ id, name: 'Daily limit', enabled, rules: { type: 'daily_limit', max_daily_usd: maxDailyUsd } });
const threshold = (id: string, usd: number) => ({ id, name: `Large ${usd}`, enabled: true, rules: { type: 'amount_threshold', threshold_usd: usd } });

beforeEach(() => {
  held = [];
  refuseWrites = false;
  server.answer = backend;
  const store = new MemorySecureStore();
  // Puts a session token in the store before the page makes its requests.
  store.values.set('user_token', 'token');
  SecureStorage.__setForTests(store);
});
// Theme and language tables are global, so a test that changes them would otherwise affect the
// next one.
afterEach(() => {
  ThemeController.brightness.value = 'light';
  S._tables = null;
});

/**
 * Waits about 50 ms of real time in five steps, each inside act, so that a request, its state
 * update and a following reload can all finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
}

async function mountPolicyView(): Promise<AppNavigator> {
  // The policy page lies on top of a settings page, which gives the navigator something to return
  // to.
  const navigator = new AppNavigator((settings) => ({ settings, builder: () => (settings.name === '/policy' ? <PolicyView /> : <p>settings</p>) }));
  void navigator.pushNamed('/settings');
  void navigator.pushNamed('/policy');
  render(
    <OverlayHost>
      <NavigatorView navigator={navigator} navigatorKey={navigatorKey} />
    </OverlayHost>,
  );
  await settle();
  return navigator;
}

const card = (name: string) => screen.getByRole('region', { name });
/**
 * Pairs the text with the background, because the colour is what separates a success toast from a
 * failure.
 */
const toasts = () => screen.queryAllByRole('status').map((toast) => [toast.textContent, toast.style.background]);

describe('PolicyView', () => {
  it('without policies offers both quick setups and says the list is empty', async () => {
    await mountPolicyView();
    for (const name of [S.dailyLimit, S.largeTransferConfirm]) {
      expect(within(card(name)).getByRole('button', { name: S.policyEnable }).hasAttribute('disabled')).toBe(false);
      expect(within(card(name)).queryByTestId('policy-exists')).toBeNull();
    }
    // With no policy to read from, the cards start at their default amounts, 10000 for the daily
    // limit and 1000 for the transfer threshold.
    expect(within(card(S.dailyLimit)).getByText('$10000')).toBeTruthy();
    expect(within(card(S.largeTransferConfirm)).getByText('$1000')).toBeTruthy();
    expect(screen.getByText(S.noPolicies)).toBeTruthy();
  });

  it('shows a disabled daily limit as set, with its amount, the switch off and the icon greyed', async () => {
    held = [daily('pol_1', 2500, false)];
    await mountPolicyView();
    const quick = card(S.dailyLimit);
    expect(within(quick).getByText('$2500')).toBeTruthy();
    expect(within(quick).getByText(S.dailyLimitDesc('$2500'))).toBeTruthy();
    // A disabled policy still counts as set: the quick setup stays locked, so a second daily limit
    // cannot be added beside the one switched off.
    expect(within(quick).getByRole('button', { name: S.policyIsSet }).hasAttribute('disabled')).toBe(true);
    expect(within(quick).getByTestId('policy-exists')).toBeTruthy();
    const listed = screen.getByRole('article', { name: 'Daily limit' });
    expect((within(listed).getByRole('switch') as HTMLInputElement).checked).toBe(false);
    expect(within(listed).getByTestId('policy-icon').style.background).toBe(rgb(QvColors.bgSubtle));
  });

  // With thresholds of 500 and 800 the later entry wins and $800 is shown. A daily limit that is
  // missing or is -5 falls back to the default of $10000.
  it.each([
    ['the last threshold of two', [threshold('a', 500), threshold('b', 800)], S.largeTransferConfirm, '$800'],
    ['a daily limit without its figure', [daily('a', undefined)], S.dailyLimit, '$10000'],
    ['a negative daily limit', [daily('a', -5)], S.dailyLimit, '$10000'],
  ])('takes %s for the quick-setup amount', async (_, policies, name, shown) => {
    held = policies;
    await mountPolicyView();
    expect(within(card(name)).getByText(shown)).toBeTruthy();
  });

  it('labels an unknown type with its own text, a policy without rules with nothing, and skips entries that are not objects', async () => {
    // The string stands for a malformed list entry; it must be skipped without stopping the two
    // objects from being shown.
    held = [{ id: 'x', name: 'Custom', rules: { type: 'velocity' } }, { id: 'y', name: 'Bare' }, 'junk' as never];
    await mountPolicyView();
    expect(within(screen.getByRole('article', { name: 'Custom' })).getByText('velocity')).toBeTruthy();
    // Comparing the whole text proves that no type label is drawn for a policy without rules.
    expect(screen.getByRole('article', { name: 'Bare' }).textContent).toBe('Bare');
    expect(screen.getAllByRole('article')).toHaveLength(2);
  });

  it.each([
    ['English', null],
    ['Chinese', new AppLocalizationsZh()],
  ] as const)('creates the daily limit from the slider value in %s and reloads the list', async (_, tables) => {
    S._tables = tables;
    await mountPolicyView();
    // 2300 is a multiple of the slider's step of 100, so the value arrives in the request
    // unchanged.
    fireEvent.change(within(card(S.dailyLimit)).getByRole('slider'), { target: { value: '2300' } });
    expect(within(card(S.dailyLimit)).getByText('$2300')).toBeTruthy();
    fireEvent.click(within(card(S.dailyLimit)).getByRole('button', { name: S.policyEnable }));
    await settle();
    const posted = server.requests.find((request) => request.method === 'POST')!.body;
    // Name and description follow the chosen language, while the deny message is the same text in
    // both runs.
    expect(posted).toEqual({
      name: S.policyDailyLimitName,
      description: S.policyDailyLimitDescription,
      rules: { type: 'daily_limit', max_daily_usd: 2300 },
      action: { type: 'deny', message: '今日转账已超过限额' },
      enabled: true,
      priority: 150,
    });
    expect(toasts()).toEqual([[S.policyDailyLimitSet, rgb(QvColors.success)]]);
    // The button changes to its set state and the new article appears because the list is loaded
    // again and now contains the created policy.
    expect(within(card(S.dailyLimit)).getByRole('button', { name: S.policyIsSet })).toBeTruthy();
    expect(screen.getByRole('article', { name: S.policyDailyLimitName })).toBeTruthy();
  });

  it('reports a refused creation with a red toast and keeps the Enable button', async () => {
    // Set before mounting, which is harmless for the first load since the backend answers the list
    // request before it looks at this flag.
    refuseWrites = true;
    await mountPolicyView();
    fireEvent.click(within(card(S.largeTransferConfirm)).getByRole('button', { name: S.policyEnable }));
    await settle();
    expect(toasts()).toEqual([[S.policyCreateFailed, rgb(QvColors.danger)]]);
    expect(within(card(S.largeTransferConfirm)).getByRole('button', { name: S.policyEnable })).toBeTruthy();
  });

  it('switches a policy through its encoded identifier and shows what the backend then holds', async () => {
    held = [daily('pol/1', 2500)];
    await mountPolicyView();
    fireEvent.click(screen.getByRole('switch'));
    await settle();
    // The slash has to be encoded, or it would split the identifier into two path segments. The
    // body carries just the changed field.
    expect(server.requests.find((request) => request.method === 'PUT')).toMatchObject({ url: '/api/v1/policy/pol%2F1', body: { enabled: false } });
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(false);
  });

  it('deletes only after the dialog is confirmed; tapping outside or Cancel keeps the policy', async () => {
    held = [daily('pol_1', 2500)];
    const navigator = await mountPolicyView();
    const deleteButton = () => screen.getByRole('button', { name: S.deletePolicyTitle });

    fireEvent.click(deleteButton());
    await settle();
    expect(screen.getByText(S.deletePolicyConfirm('Daily limit'))).toBeTruthy();
    // Popping the route stands in for a tap outside the dialog; it closes without a confirmation,
    // exactly like Cancel in the next step.
    act(() => void navigator.maybePop());
    await settle();
    fireEvent.click(deleteButton());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: S.cancel }));
    await settle();
    // Checked after both dismissals, so neither way of closing the dialog may have sent a request.
    expect(server.requests.some((request) => request.method === 'DELETE')).toBe(false);

    fireEvent.click(deleteButton());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: S.confirm }));
    await settle();
    expect(held).toEqual([]);
    expect(toasts()).toEqual([[S.policyDeleted, rgb(QvColors.success)]]);
    expect(screen.getByText(S.noPolicies)).toBeTruthy();
  });

  it('reports a refused deletion with a red toast and keeps the policy listed', async () => {
    held = [daily('pol_1', 2500)];
    refuseWrites = true;
    await mountPolicyView();
    fireEvent.click(screen.getByRole('button', { name: S.deletePolicyTitle }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: S.confirm }));
    await settle();
    // The toast is the only change: the policy is still held by the backend, so its article must
    // remain.
    expect(toasts()).toEqual([[S.policyDeleteFailed, rgb(QvColors.danger)]]);
    expect(screen.getByRole('article', { name: 'Daily limit' })).toBeTruthy();
  });

  it('keeps the slider to multiples of 100 between 100 and 50000', async () => {
    await mountPolicyView();
    const slider = within(card(S.dailyLimit)).getByRole('slider') as HTMLInputElement;
    expect([slider.min, slider.max, slider.step]).toEqual(['100', '50000', '100']);
    // 0 is raised to the minimum of 100, 99999 is cut to the maximum of 50000, and 4349 goes to
    // the nearest step, 4300.
    const steps: Array<[typed: string, kept: string]> = [['0', '$100'], ['99999', '$50000'], ['4349', '$4300']];
    for (const [typed, kept] of steps) {
      fireEvent.change(slider, { target: { value: typed } });
      expect(within(card(S.dailyLimit)).getByText(kept)).toBeTruthy();
    }
  });

  it('draws the page on the dark paper in the dark theme', async () => {
    // Set before mounting, so the page's first render already takes its colours from the dark
    // theme.
    ThemeController.brightness.value = 'dark';
    await mountPolicyView();
    expect(screen.getByRole('heading', { name: S.riskGuard }).parentElement!.style.background).toBe(rgb(QvColors.bgPaper));
  });
});

describe('_ruleAmount', () => {
  // 7 is the fallback, so a result of 7 means the value was rejected. Zero and plain decimal text
  // are accepted; negatives, empty text, null and NaN are not. '1e3' is rejected too, although
  // Number would read it as 1000.
  it.each([
    [2500, 2500],
    ['2500.5', 2500.5],
    [0, 0],
    [-1, 7],
    ['', 7],
    ['-3', 7],
    ['1e3', 7],
    [null, 7],
    [Number.NaN, 7],
  ])('reads %j as %j', (value, expected) => {
    expect(_ruleAmount(value, 7)).toBe(expected);
  });
});
