/*
 * Exercises the service registry: which slot each of the three waves fills, what happens to a read
 * that comes too early, and how start-up carries on when a part of it fails. Further groups cover
 * the authentication gates and the retry of an unsent backup hash. The registry is static and
 * shared by all tests, so a hook empties it and supplies new preferences before each one. Work
 * that a wave starts without awaiting is observed through spies, which must be in place before the
 * wave runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Services } from './locator';
import { Preferences } from '../platform/preferences_store';
import type { BiometricService } from '../platform/biometric_service';
import { MemoryStorage } from '../../test/memory_storage';
import { MpcBridge } from '../bridge/mpc_bridge';
import { SecureStorage } from '../platform/secure_storage';
import { AppConfig } from '../config/app_config';
import { DioClient } from '../network/dio_client';
import { JsonServer } from '../../test/json_server';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { RpcChainConfig } from './chain_service';
import { PolicyService } from './policy_service';
import { BalanceService } from './balance_service';
import { ContactsService } from './contacts_service';
import { TxHistoryService } from './tx_history_service';
import { NotificationService } from './notification_service';
import { PushService } from './push_service';
import { IntentExecutor } from './intent_executor';
import { S } from '../l10n/s';
import * as toast from '../widgets/top_toast';
import { registerAppPrompts } from './app_prompts';

/**
 * The first argument answers both support questions, the second the prompt. The methods are mocks,
 * so a test can also assert that no prompt was shown.
 */
function fakeBiometrics(supported: boolean, passes = true): BiometricService {
  return {
    isDeviceSupported: vi.fn(async () => supported),
    isAvailable: vi.fn(async () => supported),
    authenticate: vi.fn(async () => passes),
    isEnabled: vi.fn(async () => false),
    setEnabled: vi.fn(async () => {}),
  };
}

beforeEach(() => {
  // The toast function is looked up at each call, so a spy placed later by a test is the one that
  // gets called. The dialog resolves at once, so a gate without a screen lock does not wait for a
  // user.
  registerAppPrompts({ showNotice: (text) => toast.showTopToast(text), showDeviceSecurityDialog: async () => undefined });
  Preferences.__setForTests(new MemoryStorage());
  // Clears the wave-1 flag as well as the slots; with the flag still set, initEssential would
  // return at once and leave the slots empty.
  Services.resetForTests();
});

describe('Services waves', () => {
  it('raises an error for a slot read before its wave', () => {
    expect(() => Services.settings).toThrow("Field 'settings' has not been initialized.");
    expect(() => Services.storage).toThrow(expect.objectContaining({ name: 'LateInitializationError' }));
  });

  it('fills wave 1 once, loading the settings before it completes', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await Services.initEssential();
    const first = { storage: Services.storage, biometrics: Services.biometrics, settings: Services.settings, wallet: Services.wallet };
    expect(Services.mpcWallet).toBe(Services.wallet);
    // The preferences are empty, so this is the default value, readable because wave 1 awaits the
    // settings.
    expect(Services.settings.voiceInputEnabled).toBe(true);
    // The second call stops at the flag, so the objects below stay identical and the completion
    // line is logged once.
    await Services.initEssential();
    expect(Services.storage).toBe(first.storage);
    expect(Services.biometrics).toBe(first.biometrics);
    expect(Services.settings).toBe(first.settings);
    expect(Services.wallet).toBe(first.wallet);
    expect(log.mock.calls.filter(([line]) => line === '[Services] Essential init complete')).toHaveLength(1);
  });

  it('fills the chain client, the transaction service over it and the policy gate in wave 1', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(() => Services.tx).toThrow("Field 'tx' has not been initialized.");
    await Services.initEssential();
    expect(Services.chain.currentChain.chainId).toBe(8453);
    // The transaction service holds the chain client itself, not a copy of its chain, so switching
    // from 8453 to 137 shows through without building it again.
    Services.chain.switchChain(RpcChainConfig.byId(137));
    expect(Services.tx.chainId).toBe(137);
    expect(Services.policy).toBeInstanceOf(PolicyService);
  });

  it('runs the waves in order from initAll, wave 1 again as a no-op', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await Services.initEssential();
    // Calls wave 1 a second time. The single 'Essential' line in the list shows that this call did
    // nothing.
    await Services.initAll();
    // Push start-up runs beside the waves and logs under its own tag.
    expect(log.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('[Services]'))).toEqual([
      '[Services] Essential init complete',
      '[Services] Background init complete',
      '[Services] Deferred init complete',
    ]);
  });

  it('fills the portfolio in wave 1, and the history and the address book in wave 3, which loads both in the background', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    SecureStorage.__setForTests(new MemorySecureStore());
    await Services.initEssential();
    expect(Services.balance).toBeInstanceOf(BalanceService);
    expect(() => Services.contacts).toThrow("Field 'contacts' has not been initialized.");
    // The spies sit on the prototypes because wave 3 creates the instances itself. The rejected
    // contacts load also shows that a failing background load does not make initAll fail.
    const loads = [vi.spyOn(TxHistoryService.prototype, 'load'), vi.spyOn(ContactsService.prototype, 'load').mockRejectedValue(new Error('corrupt'))];
    await Services.initAll();
    expect(Services.txHistory).toBeInstanceOf(TxHistoryService);
    expect(Services.contacts).toBeInstanceOf(ContactsService);
    for (const load of loads) expect(load).toHaveBeenCalledOnce();
  });

  it('lets a reader wait for a slot of wave 3 and hands it the one service its wave fills', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    SecureStorage.__setForTests(new MemorySecureStore());
    await Services.initEssential();
    // Asked for in wave 1, two waves early. The promise must stay pending through wave 2 and
    // resolve to the very object that wave 3 puts in the slot.
    const early = Services.whenFilled('contacts');
    const settled = vi.fn();
    void early.then(settled);
    await Services.initBackground();
    expect(settled).not.toHaveBeenCalled();
    await Services.initDeferred();
    expect(await early).toBe(Services.contacts);
    // A slot that is already filled gives the same service to a later reader too.
    expect(await Services.whenFilled('contacts')).toBe(Services.contacts);
  });

  it('tells the user once, in wave 3, that an unreadable address book was set aside', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const shown = vi.spyOn(toast, 'showTopToast').mockImplementation(() => {});
    SecureStorage.__setForTests(new MemorySecureStore());
    // Not valid JSON, and stored before the waves run so that the address book meets it on its
    // first load.
    await (await Preferences.getInstance()).setString('contacts_list', '{broken');
    await Services.initAll();
    // Wave 3 does not await the load, so the notice may come after initAll has returned and has to
    // be waited for.
    await vi.waitFor(() => expect(shown).toHaveBeenCalledWith(S.contactsSetAside));
    expect(shown).toHaveBeenCalledOnce();
  });

  it('fills the intent executor and the transaction notifications in wave 3', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    SecureStorage.__setForTests(new MemorySecureStore());
    await Services.initEssential();
    expect(() => Services.intent).toThrow("Field 'intent' has not been initialized.");
    expect(() => Services.notifications).toThrow("Field 'notifications' has not been initialized.");
    await Services.initAll();
    expect(Services.intent).toBeInstanceOf(IntentExecutor);
    expect(Services.notifications).toBeInstanceOf(NotificationService);
    // Already true when initAll returns, because wave 3 awaits this start. The cast is needed
    // since the slot is typed by the narrower TxNotifications.
    expect((Services.notifications as NotificationService)._initialized).toBe(true);
    expect(Services.push).toBe(PushService.instance);
  });

  it('settles a half-done key rotation in the background of wave 3', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Replaced by a stub, so the test counts the call without touching a wallet.
    const settle = vi.spyOn(Services, '_settlePendingRotation').mockResolvedValue();
    await Services.initAll();
    expect(settle).toHaveBeenCalledOnce();
  });

  it('waits at most 5 s for a native bridge that never answers, then goes on', async () => {
    vi.useFakeTimers();
    try {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      await Services.initEssential();
      // Drops the line logged by wave 1, so the exact list below holds only what wave 2 wrote.
      log.mockClear();
      // Without a wallet, wave 2 would skip the bridge and there would be no wait to measure.
      vi.spyOn(Services.mpcWallet, 'hasWallet').mockResolvedValue(true);
      vi.spyOn(MpcBridge, 'ensureInitialized').mockReturnValue(new Promise(() => {}));
      let done = false;
      // Not awaited, because the fake clock moves only when the test advances it, and awaiting
      // here would hang.
      void Services.initBackground().then(() => (done = true));
      // Stops 1 ms short of the limit, where the wave must still be waiting; the next single
      // millisecond reaches 5,000 and releases it.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(log.mock.calls.map(([line]) => line)).toEqual(['[Services] Native bridge init failed: Error: timed out after 5000 ms', '[Services] Background init complete']);
      // The slot is filled after the try block, so a bridge that timed out does not cost the user
      // the backup service.
      expect(Services.backup).toBeDefined();
    } finally {
      // Placed in the finally block so that a failed expectation cannot leave later tests on a
      // frozen clock.
      vi.useRealTimers();
    }
  });

  it('leaves the native library closed on a phone without a wallet: the first wallet operation opens it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await Services.initEssential();
    vi.spyOn(Services.mpcWallet, 'hasWallet').mockResolvedValue(false);
    const open = vi.spyOn(MpcBridge, 'ensureInitialized').mockResolvedValue();
    await Services.initBackground();
    expect(open).not.toHaveBeenCalled();
    // Only the opening of the library matters here, so the outcome of the export itself is
    // ignored.
    await MpcBridge.exportDeviceShard().catch(() => {});
    expect(open).toHaveBeenCalledOnce();
  });

  it('leaves wave 1 unfinished when the preferences cannot be opened', async () => {
    // Fails a single time. The flag is set at the very end of wave 1, so the second call runs the
    // whole wave again and succeeds.
    vi.spyOn(Preferences, 'getInstance').mockRejectedValueOnce(new Error('no storage'));
    await expect(Services.initEssential()).rejects.toThrow('no storage');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await Services.initEssential();
    expect(Services.settings.themeMode).toBe('system');
  });

  it('logs and drops the error of fire-and-forget work', async () => {
    const unhandled = vi.fn();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Registered before the rejected promise is created. The 10 ms pause below gives Node time to
    // report a rejection that nobody handled.
    process.on('unhandledRejection', unhandled);
    Services.unawaited(Promise.reject(new Error('ignored')));
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('[Services] Unawaited work failed: Error: ignored');
  });
});

describe('Services gates', () => {
  // The void keeps the spy from being returned, since Vitest would run a returned function as the
  // hook's clean-up.
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));

  it.each([
    [true, true, true],
    [true, false, false],
  ])('authenticate on a locked device (prompt passes: %s) answers the prompt', async (_locked, passes, expected) => {
    const biometrics = fakeBiometrics(true, passes);
    Services.resetForTests({ biometrics });
    expect(await Services.authenticate('Authenticate to proceed')).toBe(expected);
    expect(biometrics.authenticate).toHaveBeenCalledWith('Authenticate to proceed');
  });

  it('answers true for a key-share operation on a locked device without prompting', async () => {
    const biometrics = fakeBiometrics(true);
    Services.resetForTests({ biometrics });
    expect(await Services.authenticateForShardOp()).toBe(true);
    // The key store does its own prompting for these operations, so a prompt here would ask the
    // user twice.
    expect(biometrics.authenticate).not.toHaveBeenCalled();
  });

  it.each(['authenticate', 'authenticateForShardOp'] as const)('%s answers false without a screen lock, never prompting', async (gate) => {
    const biometrics = fakeBiometrics(false);
    Services.resetForTests({ biometrics });
    expect(await Services[gate]('reason')).toBe(false);
    // Both gates must stop at the missing screen lock; a prompt would have nothing to check the
    // user against.
    expect(biometrics.authenticate).not.toHaveBeenCalled();
  });
});

describe('pending backup-hash retry', () => {
  // The columns are the server's status, the hash stored before the run and what is left of it. A
  // 500 keeps 'abc123' for the next start, and a 200 removes it.
  it.each([
    [500, 'abc123', 'abc123'],
    [200, 'abc123', null],
  ])('after an answer %i keeps %j as %j', async (status, stored, left) => {
    const server = await JsonServer.start();
    const original = SecureStorage.backingStore;
    const store = new MemorySecureStore();
    store.values.set('pending_backup_hash', stored);
    SecureStorage.__setForTests(store);
    AppConfig.__setApiBaseUrlForTests(server.baseUrl);
    // Follows the change of base URL, so that requests go to the local server and not through a
    // client set up earlier.
    DioClient.__resetForTests();
    server.answer = () => ({ status, body: {} });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await Services._retryPendingBackupHash();
      // One request in both rows: a refused upload is not repeated within the same run.
      expect(server.requests.map((r) => [r.url, r.body])).toEqual([['/api/v1/shards/backup-hash', { backup_shard_hash_hex: stored }]]);
      // A deleted entry reads as undefined from the map, so it is turned into the null that the
      // table uses.
      expect(store.values.get('pending_backup_hash') ?? null).toBe(left);
    } finally {
      // Store and base URL are put back even when an expectation fails; otherwise later tests
      // would use this store and call a stopped server.
      SecureStorage.__setForTests(original);
      AppConfig.__setApiBaseUrlForTests(undefined);
      await server.stop();
    }
  });
});
