// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalizationRoot } from '../l10n/localization_root';
import { S } from '../l10n/s';
import { SecureHardware } from '../platform/secure_hardware';
import { __clearKeyStoreForTests } from '../platform/web/key_store_db';
import { UserVerification } from '../platform/web/user_verification';
import { navigatorKey } from '../toolkit/navigator_key';
import type { BalanceService } from '../services/balance_service';
import { Services } from '../services/locator';
import { AppState, AppStateScope } from '../state/app_state';
import { AppNavigator, type Route } from '../toolkit/navigator';
import { OverlayHost } from '../toolkit/overlay';
import { SecureStorage } from '../platform/secure_storage';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { mandatoryBackupHostPage, OnboardingFlow, onboardingFlowRoute } from './onboarding_flow';
import { OnboardingStep } from './onboarding_step';

const ADDRESS = '0x3F9a0C71d2E4b85a0000000000000000000000A1';
const originalStore = SecureStorage.backingStore;
let store: MemorySecureStore;
let root: AppNavigator;
let refresh: ReturnType<typeof vi.fn<(address: string) => Promise<void>>>;

const page = (name: string, extra: Partial<Route> = {}): Route => ({ settings: { name }, builder: () => null, ...extra });

// The stores, the service locator and the root navigator are shared module state, so every case
// gets fresh ones before it renders.
beforeEach(async () => {
  store = new MemorySecureStore();
  SecureStorage.__setForTests(store);
  // The key store is separate from `store`. A device share left there by one case would let the
  // next one adopt a wallet it should discard.
  await __clearKeyStoreForTests();
  UserVerification.__setForTests(async () => {});
  refresh = vi.fn(async () => {});
  Services.resetForTests({ balance: { refresh } as unknown as BalanceService });
  // The root starts with '/' at the bottom, standing for the tab shell. Pages pushed above it show
  // up in `root.entries`, which lets cases tell a replaced stack from an added page.
  root = new AppNavigator((settings) => page(settings.name));
  void root.pushNamed('/');
  navigatorKey.currentState = root;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // jsdom draws no canvas; the orb only needs a context that ignores its calls.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  UserVerification.__setForTests(undefined);
  vi.restoreAllMocks();
});
// The backing store is static, so the one found at load time is put back once the cases are done.
afterAll(() => SecureStorage.__setForTests(originalStore));

/**
 * Fills the map directly with literal key names, so the cases also pin the names under which
 * values are stored.
 */
function given(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) store.values.set(key, value);
}

const storeDeviceShare = () => SecureHardware.storeDeviceShard(new Uint8Array(98).fill(7));

async function renderFlow(route: Route = onboardingFlowRoute({ name: '/onboarding' }), appState = new AppState()) {
  navigatorKey.currentState = root;
  render(
    <LocalizationRoot locale="en">
      <AppStateScope.Provider value={appState}>{route.builder()}</AppStateScope.Provider>
      <OverlayHost />
    </LocalizationRoot>,
  );
  // Resolving the first stack is a chain of awaits started from initState. Twenty microtask turns
  // inside `act` let it settle and render before a case looks at the page.
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
  return route;
}

/** The flow's stages in stack order, and the one shown. */
function stack(): { names: string[]; shown: string | undefined } {
  // Covered stages stay in the document but are hidden, so the names give the whole stack from
  // bottom to top and the last visible element is the stage on screen.
  const pages = [...document.querySelectorAll<HTMLElement>('[data-route]')];
  return { names: pages.map((element) => element.dataset.route!), shown: pages.filter((element) => !element.hidden).at(-1)?.dataset.route };
}

describe('OnboardingFlow resolves where a first run resumes', () => {
  it('starts an empty store at the welcome stage', async () => {
    await renderFlow();
    expect(stack()).toEqual({ names: ['hero'], shown: 'hero' });
    expect(screen.getByRole('button', { name: S.getStarted })).toBeTruthy();
  });

  // Once the wallet is committed, steps before the backup collapse to the backup stage: a stored
  // 'email' opens at ['backup'], while 'ready' rebuilds the stages beneath it too.
  it.each([
    ['hero', ['backup']],
    ['email', ['backup']],
    ['emailOtp', ['backup']],
    ['creating', ['backup']],
    ['bio', ['backup']],
    ['backup', ['backup']],
    ['name', ['backup', 'name']],
    ['ready', ['backup', 'name', 'ready']],
    ['persona', ['backup', 'name', 'ready', 'persona']],
  ])('a committed wallet stored at %s opens at %j', async (step, names) => {
    given({ device_shard_committed: '1', mpc_address: ADDRESS, onboarding_step: step });
    await renderFlow();
    expect(stack()).toEqual({ names, shown: names.at(-1) });
  });

  // No committed flag and no device share means nothing can be adopted, so the whole residue goes.
  // The key list must be empty, which covers the token and the pending shard as well as the step.
  it.each(['email', 'emailOtp', 'creating', 'bio'])('discards a half-made wallet stored at %s and starts at the welcome stage', async (step) => {
    given({ onboarding_step: step, mpc_address: ADDRESS, user_token: 'token', pending_backup_shard: 'AAAA' });
    await renderFlow();
    expect(stack()).toEqual({ names: ['hero'], shown: 'hero' });
    expect([...store.values.keys()]).toEqual([]);
  });

  // Here the device share exists but the committed flag does not. Adoption has to write the flag,
  // otherwise the next start would have to inspect the old state again.
  it.each([
    ['name', ['backup', 'name']],
    ['ready', ['backup', 'name', 'ready']],
    ['persona', ['backup', 'name', 'ready', 'persona']],
  ])('adopts an earlier version\'s wallet stored at %s and resumes at %j', async (step, names) => {
    await storeDeviceShare();
    given({ mpc_address: ADDRESS, onboarding_step: step });
    await renderFlow();
    expect(stack().names).toEqual(names);
    expect(store.values.get('device_shard_committed')).toBe('1');
  });

  it('hands an earlier version\'s finished wallet straight to the tab shell', async () => {
    await storeDeviceShare();
    given({ mpc_address: ADDRESS, onboarding_completed_at: '2026-01-02T03:04:05.000' });
    // Puts the onboarding page above '/', so the final check proves that it was removed: two
    // entries before, one after.
    void root.pushNamed('/onboarding');
    await renderFlow();
    expect(root.entries.map((entry) => entry.route.settings.name)).toEqual(['/']);
    // No stage is ever mounted on this path, because the flow leaves before it sets an initial
    // stack.
    expect(stack().names).toEqual([]);
  });

  it('never adopts a wallet whose device share is not in the key store', async () => {
    // An address and a late step are not enough for adoption. Without the share the flow falls
    // back to the welcome stage, and the address is dropped.
    given({ mpc_address: ADDRESS, onboarding_step: 'persona' });
    await renderFlow();
    expect(stack().names).toEqual(['hero']);
    expect(store.values.has('mpc_address')).toBe(false);
  });

  it('offers a retry when the stored state cannot be read', async () => {
    store.readError = new Error('locked');
    await renderFlow();
    expect(stack().names).toEqual([]);
    // The error is lifted before the click, so the retry runs the same resolution again and this
    // time reaches the empty-store result.
    store.readError = undefined;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: S.retry })));
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    expect(stack().names).toEqual(['hero']);
  });
});

describe('OnboardingFlow moves', () => {
  it('stores each forward step and walks back only where the stage allows it', async () => {
    await renderFlow();
    act(() => fireEvent.click(screen.getByRole('button', { name: S.getStarted })));
    // The first click stays within the hero stage and the second one pushes 'email', hence two
    // stages and not three.
    act(() => fireEvent.click(screen.getByRole('button', { name: S.introStart })));
    expect(stack()).toEqual({ names: ['hero', 'email'], shown: 'email' });
    // `goTo` navigates without waiting for its write, so the stored step is checked only after
    // pending work has run.
    await act(async () => {});
    expect(store.values.get('onboarding_step')).toBe('email');
    act(() => fireEvent.click(screen.getByRole('button', { name: S.back })));
    expect(stack()).toEqual({ names: ['hero'], shown: 'hero' });
    // The hero stage stayed mounted under 'email', so it comes back at the point where it was
    // left, with the second button showing.
    expect(screen.getByRole('button', { name: S.introStart })).toBeTruthy();
    // Going back writes nothing; a restart at this point would still resume at 'email'.
    expect(store.values.get('onboarding_step')).toBe('email');
  });

  it('hands the system back action to the flow first, then to the page around it', async () => {
    given({ device_shard_committed: '1', onboarding_step: 'persona' });
    const route = await renderFlow();
    // The stack is backup, name, ready, persona. Two backs uncover 'ready' and then 'name'; the
    // third is refused because 'name' cannot be popped, and with 'backup' below it the flow does
    // not pass the action to its host.
    act(() => route.onPopBlocked!());
    expect(stack().shown).toBe('ready');
    act(() => route.onPopBlocked!());
    expect(stack().shown).toBe('name');
    act(() => route.onPopBlocked!());
    expect(stack().shown).toBe('name');
  });

  it('inside the mandatory backup page refuses to leave the backup stage with an amber toast', async () => {
    given({ device_shard_committed: '1', onboarding_step: 'backup', pending_backup_shard: 'AAAA' });
    const host = mandatoryBackupHostPage({ name: 'mandatory-backup' });
    void root.push(host);
    await renderFlow(host);
    expect(host.canPop!()).toBe(false);
    // With 'backup' as the single stage, the blocked pop travels from the root through the back
    // handler to the host, which shows the toast. Both root entries, '/' and the host page,
    // remain.
    act(() => root.maybePop());
    expect(screen.getByRole('status').textContent).toBe(S.mandatoryBackupExitBlocked);
    expect(stack().names).toEqual(['backup']);
    expect(root.entries).toHaveLength(2);
  });

  it('finishes with the backup status of this flow and replaces the root stack with the tab shell', async () => {
    given({ device_shard_committed: '1', onboarding_step: 'persona' });
    void root.pushNamed('/onboarding');
    const appState = new AppState();
    // The address is given through the app state and not the store, so finding it under
    // 'mpc_address' later shows that finishing wrote it.
    appState.setWalletAddress(ADDRESS);
    await renderFlow(undefined, appState);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: S.personaSkip })));
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    // `backupSaved` starts false in a new controller and nothing in this run sets it, so the
    // status is 'pending'.
    expect(store.values.get('backup_status')).toBe('pending');
    expect(store.values.get('mpc_address')).toBe(ADDRESS);
    expect(store.values.has('onboarding_step')).toBe(false);
    expect(store.values.get('onboarding_completed_at')).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(refresh).toHaveBeenCalledWith(ADDRESS);
    expect(root.entries.map((entry) => entry.route.settings.name)).toEqual(['/']);
  });

  it('renders a plain OnboardingFlow without a host page', async () => {
    render(
      <LocalizationRoot locale="zh">
        <AppStateScope.Provider value={new AppState()}>
          <OnboardingFlow />
        </AppStateScope.Provider>
      </LocalizationRoot>,
    );
    // Without a back handler the flow must still resolve and open on its own.
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    expect(stack().names).toEqual([OnboardingStep.hero]);
    // `S` follows the active locale, so the lookup finds the button in Chinese; comparing with the
    // English text shows that the locale took effect.
    expect(screen.getByRole('button', { name: S.getStarted }).textContent).not.toBe('Get started');
  });
});
