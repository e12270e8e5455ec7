/*
 * Runs the wallet creation functions against an in-memory secure store that logs its changes, so
 * the tests can assert both what is stored and in which order it was written. Starting values are
 * put straight into the store's map and leave no entry in that log. The device share is kept
 * apart, in the key store, and only the tests that need one put it there. A mocked user check and
 * a captured console show whether the user was asked and which outcome was logged. Store, key
 * store, check and log lines start afresh before each test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  adoptLegacyCommittedWallet,
  discardUncommittedCreation,
  finishWalletSetup,
  hasDiscardableResidue,
  inspectLegacyState,
  isWalletCreationCommitted,
  LegacyAdoption,
  needsMandatoryBackup,
} from './wallet_creation';
import { SecureHardware } from '../platform/secure_hardware';
import { __clearKeyStoreForTests } from '../platform/web/key_store_db';
import { UserVerification } from '../platform/web/user_verification';
import { Clock } from '../toolkit/clock';
import type { BalanceService } from './balance_service';
import { Services } from './locator';
import { SecureStorage } from '../platform/secure_storage';
import { MemorySecureStore } from '../../test/memory_secure_store';

/** Records every change in order; a write of the named key can be made to fail. */
class RecordingStore extends MemorySecureStore {
  /**
   * Entries read "save <key>" or "delete <key>" in call order. Values are not recorded, and reads
   * leave no entry.
   */
  readonly changes: string[] = [];
  /**
   * Compared with the whole key; while it is undefined, no write fails.
   */
  failWriteOf?: string;

  override async write(key: string, value: string): Promise<void> {
    // Thrown before the entry is pushed, so a failed write leaves neither an entry nor a value.
    if (key === this.failWriteOf) throw new Error('secure store is locked');
    this.changes.push(`save ${key}`);
    await super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    this.changes.push(`delete ${key}`);
    await super.delete(key);
  }
}

/**
 * The storage keys are spelled out and in the order of RESIDUE_KEYS in wallet_creation.ts. The
 * discard test compares the deletions with this order, so a key added or moved there has to be
 * added or moved here too.
 */
const RESIDUE = [
  'mpc_address',
  'mpc_public_key',
  'mpc_session_id',
  'mpc_chain_code',
  'mpc_server_commitment',
  'device_shard_committed',
  'backup_completed',
  'pending_backup_shard',
  'pending_backup_created_at',
  'pending_backup_hash',
  'onboarding_step',
  'user_token',
  'refresh_token',
];
const ADDRESS = '0x3F9a0C71d2E4b85a0000000000000000000000A1';

let store: RecordingStore;
let logs: string[];
let gate: ReturnType<typeof vi.fn<(reason?: string) => Promise<void>>>;
/**
 * Read while the module loads, before the first `beforeEach` swaps the store, so `afterAll` can
 * put it back.
 */
const originalStore = SecureStorage.backingStore;

beforeEach(async () => {
  store = new RecordingStore();
  SecureStorage.__setForTests(store);
  // The key store is not part of `store`. A share left by an earlier test would let the tests
  // without a share adopt a wallet.
  await __clearKeyStoreForTests();
  // Resolves at once, so a check would never block a test; whether one took place is read from the
  // call count.
  gate = vi.fn(async () => {});
  UserVerification.__setForTests(gate);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => {
  UserVerification.__setForTests(undefined);
  Clock.__setForTests(undefined);
});
afterAll(() => SecureStorage.__setForTests(originalStore));

/**
 * Goes round `write`, so seeded values do not show up in `changes`. Repeated calls add up, and a
 * later value replaces an earlier one of the same key.
 */
function given(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) store.values.set(key, value);
}

/**
 * The bytes are filler: these tests depend on whether a share is present, not on its content.
 */
const storeDeviceShare = () => SecureHardware.storeDeviceShard(new Uint8Array(98).fill(7));

describe('isWalletCreationCommitted', () => {
  // Only the exact text "1" means committed; "true" does not. The undefined row leaves the key out
  // altogether.
  it.each([
    ['1', true],
    ['true', false],
    ['', false],
    [undefined, false],
  ])('"device_shard_committed" %j answers %s', async (flag, expected) => {
    if (flag !== undefined) given({ device_shard_committed: flag });
    expect(await isWalletCreationCommitted()).toBe(expected);
  });
});

describe('inspectLegacyState with the device share in the key store', () => {
  // Runs after the outer `beforeEach`, which has just emptied the key store, so the share is there
  // for each test of this group.
  beforeEach(storeDeviceShare);

  // These rows reach the branch `completedAt || !step`. In the third, the completion time
  // outweighs the step "bio", and the status "recovered" sets "backup_completed" to "1". In the
  // last, an empty step counts as no step.
  it.each([
    ['completion time, backup pending', { onboarding_completed_at: '2024-05-01T10:00:00.000', backup_status: 'pending' }, undefined],
    ['completion time, backup saved', { onboarding_completed_at: '2024-05-01T10:00:00.000', backup_status: 'saved' }, '1'],
    ['completion time and a stale step, backup recovered', { onboarding_completed_at: '2024-05-01T10:00:00.000', onboarding_step: 'bio', backup_status: 'recovered' }, '1'],
    ['neither completion time nor step', {}, undefined],
    ['an empty step', { onboarding_step: '', backup_status: 'saved' }, '1'],
  ])('%s: adopted as finished', async (_label, values, backupCompleted) => {
    given({ mpc_address: ADDRESS, ...values });
    expect(await inspectLegacyState()).toBe(LegacyAdoption.finished);
    expect(store.values.get('device_shard_committed')).toBe('1');
    // Undefined means the key was never written: a status that is pending or absent commits the
    // wallet without recording a backup.
    expect(store.values.get('backup_completed')).toBe(backupCompleted);
    expect(logs).toContain('[OnboardingDiscard] Adopted pre-existing wallet as committed');
  });

  it.each(['name', 'ready', 'persona'])('step "%s" without completion time: adopted as unfinished', async (step) => {
    given({ mpc_address: ADDRESS, onboarding_step: step, backup_status: 'saved' });
    expect(await inspectLegacyState()).toBe(LegacyAdoption.unfinished);
    // Although the status is "saved", this branch writes the commit flag alone; "backup_completed"
    // is left unset, unlike for a finished wallet.
    expect(store.changes).toEqual(['save device_shard_committed']);
    expect(logs).toContain(`[OnboardingDiscard] Adopted legacy wallet mid-flow at ${step}`);
  });

  // The share is present in these cases, so the answer comes from the step or the address. The
  // first three steps are not in STEPS_AFTER_BACKUP; without a non-empty address the function
  // returns before it looks at anything else.
  it.each([
    ['step "backup"', { mpc_address: ADDRESS, onboarding_step: 'backup' }],
    ['step "bio"', { mpc_address: ADDRESS, onboarding_step: 'bio' }],
    ['step "creating"', { mpc_address: ADDRESS, onboarding_step: 'creating' }],
    ['no address, whatever else', { onboarding_completed_at: '2024-05-01T10:00:00.000', backup_status: 'saved' }],
    ['an empty address', { mpc_address: '', onboarding_completed_at: '2024-05-01T10:00:00.000' }],
  ])('%s: none, nothing written', async (_label, values) => {
    given(values);
    expect(await inspectLegacyState()).toBe(LegacyAdoption.none);
    expect(store.changes).toEqual([]);
  });

  it('asks nothing of the user', async () => {
    // An address alone takes the finished branch, which does query the key store, so the test
    // covers the presence check and not just an early return.
    given({ mpc_address: ADDRESS });
    await inspectLegacyState();
    expect(gate).not.toHaveBeenCalled();
  });
});

describe('inspectLegacyState without a device share in the key store', () => {
  // The first two rows arrive through the finished branch and "persona" through the unfinished
  // one; each branch has its own share check.
  it.each([
    ['a finished first run', { onboarding_completed_at: '2024-05-01T10:00:00.000', backup_status: 'saved' }],
    ['no step at all', {}],
    ['step "persona"', { onboarding_step: 'persona' }],
  ])('%s is never adopted', async (_label, values) => {
    given({ mpc_address: ADDRESS, ...values });
    expect(await inspectLegacyState()).toBe(LegacyAdoption.none);
    // The share check has to come before the commit flag is saved, or a refused wallet would be
    // left marked as committed.
    expect(store.changes).toEqual([]);
    expect(logs).toContain('[OnboardingDiscard] Pre-existing wallet not adopted: no device shard in the key store');
  });

  it('an interrupted recovery stays uncommitted, and the first run can discard it', async () => {
    // The recovery screen stored the address and the login, then the app stopped before the commit.
    given({
      mpc_address: ADDRESS,
      recovery_completed: 'true',
      mpc_public_key: '02'.padEnd(66, 'ab'),
      mpc_server_commitment: '03'.padEnd(66, 'cd'),
      user_token: 'token',
      refresh_token: 'refresh',
      user_id: 'u1',
    });
    // With neither completion time nor step this looks like a finished older wallet; the missing
    // share is what stops the adoption.
    expect(await inspectLegacyState()).toBe(LegacyAdoption.none);
    expect(await adoptLegacyCommittedWallet()).toBe(false);
    expect(await isWalletCreationCommitted()).toBe(false);
    expect(await hasDiscardableResidue()).toBe(true);
    await discardUncommittedCreation();
    // The user id and "recovery_completed" are still stored at this point, but they are not
    // residue keys.
    expect(await hasDiscardableResidue()).toBe(false);
  });
});

describe('adoptLegacyCommittedWallet', () => {
  // Finished and unfinished adoptions both answer true; only `LegacyAdoption.none` gives false.
  it.each([
    ['a finished wallet', { mpc_address: ADDRESS, onboarding_completed_at: '2024-05-01T10:00:00.000' }, true],
    ['a wallet past its backup', { mpc_address: ADDRESS, onboarding_step: 'ready' }, true],
    ['a wallet before its backup', { mpc_address: ADDRESS, onboarding_step: 'backup' }, false],
    ['no wallet', {}, false],
  ])('%s: %s', async (_label, values, expected) => {
    // Stored for "no wallet" as well: a share without an address adopts nothing.
    await storeDeviceShare();
    given(values);
    expect(await adoptLegacyCommittedWallet()).toBe(expected);
    expect(await isWalletCreationCommitted()).toBe(expected);
  });
});

describe('residue of an unfinished creation', () => {
  // Any non-empty text counts, whatever its meaning. A committed wallet would therefore answer
  // true as well, so the commit flag has to be consulted before this answer leads to a discard.
  it.each(RESIDUE)('"%s" alone is residue', async (key) => {
    given({ [key]: 'x' });
    expect(await hasDiscardableResidue()).toBe(true);
  });

  it('empty texts and keys outside the list are not', async () => {
    given(Object.fromEntries(RESIDUE.map((key) => [key, ''])));
    // The ceremony record "mpc_active_session" does not count as residue by itself, although a
    // discard removes it.
    given({ user_name: 'Ada', device_id: 'd1', user_id: 'u1', biometric_enabled: 'true', mpc_active_session: '{}' });
    expect(await hasDiscardableResidue()).toBe(false);
  });

  it('discarding deletes the thirteen keys in order, then the ceremony record, and keeps the rest', async () => {
    given(Object.fromEntries(RESIDUE.map((key) => [key, 'x'])));
    given({ mpc_active_session: '{}', user_name: 'Ada', device_id: 'd1', user_id: 'u1' });
    await discardUncommittedCreation();
    // An exact match: thirteen deletions, then the one made by `MpcSessionStore.clearSession`,
    // with no save in between.
    expect(store.changes).toEqual([...RESIDUE, 'mpc_active_session'].map((key) => `delete ${key}`));
    expect([...store.values.keys()].sort()).toEqual(['device_id', 'user_id', 'user_name']);
    expect(await hasDiscardableResidue()).toBe(false);
    expect(logs).toContain('[OnboardingDiscard] Discarded uncommitted wallet creation');
  });
});

describe('needsMandatoryBackup', () => {
  // "backup_completed" is read first, and only "1" settles the matter. With "true" the pending
  // share still decides, so the backup stays owed.
  it.each([
    ['a pending share', { pending_backup_shard: 'AAEC' }, true],
    ['a pending share and "backup_completed" "1"', { pending_backup_shard: 'AAEC', backup_completed: '1' }, false],
    ['a pending share and another "backup_completed"', { pending_backup_shard: 'AAEC', backup_completed: 'true' }, true],
    ['an empty pending share', { pending_backup_shard: '' }, false],
    ['nothing', {}, false],
  ])('%s: %s', async (_label, values, expected) => {
    given(values);
    expect(await needsMandatoryBackup()).toBe(expected);
  });
});

describe('finishWalletSetup', () => {
  // Months count from zero in `Date`, so 4 is May and the expected text is
  // "2024-05-01T09:08:07.006". Both are local time, which keeps the result independent of the
  // machine's time zone.
  beforeEach(() => Clock.__setForTests({ now: () => new Date(2024, 4, 1, 9, 8, 7, 6) }));

  it('records the end of the first run, in order', async () => {
    given({ onboarding_step: 'persona', pending_backup_created_at: '2024-05-01T09:00:00.000' });
    await finishWalletSetup('saved', ADDRESS);
    expect(store.changes).toEqual(['save mpc_address', 'delete onboarding_step', 'save onboarding_completed_at', 'save backup_status']);
    // Compares the whole store: the step is gone, while the pending-backup time stays because its
    // removal was not requested.
    expect(Object.fromEntries(store.values)).toEqual({
      mpc_address: ADDRESS,
      onboarding_completed_at: '2024-05-01T09:08:07.006',
      backup_status: 'saved',
      pending_backup_created_at: '2024-05-01T09:00:00.000',
    });
  });

  it('after a recovery also deletes the pending-backup time', async () => {
    given({ pending_backup_created_at: '2024-05-01T09:00:00.000' });
    await finishWalletSetup('recovered', ADDRESS, { clearPendingBackupTimestamp: true });
    expect(store.changes.at(-1)).toBe('delete pending_backup_created_at');
    expect(store.values.has('pending_backup_created_at')).toBe(false);
  });

  it('starts a balance refresh for the address, and none for an empty one', async () => {
    const refresh = vi.fn(async () => {});
    // The cast is enough because `finishWalletSetup` uses only `refresh` of the balance service.
    Services.resetForTests({ balance: { refresh } as unknown as BalanceService });
    await finishWalletSetup('saved', ADDRESS);
    await finishWalletSetup('pending', '');
    // The refresh is started but not awaited by `finishWalletSetup`, so the test has to wait for
    // the call.
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledWith(ADDRESS));
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('stores an empty address as it is', async () => {
    await finishWalletSetup('pending', '');
    // The later checks read an empty address as no wallet.
    expect(store.values.get('mpc_address')).toBe('');
    expect(store.values.get('backup_status')).toBe('pending');
  });

  it('passes a storage failure on and stops there', async () => {
    store.failWriteOf = 'onboarding_completed_at';
    await expect(finishWalletSetup('saved', ADDRESS)).rejects.toThrow('secure store is locked');
    // The third write fails: the two earlier changes are not rolled back, and the backup status is
    // never reached.
    expect(store.changes).toEqual(['save mpc_address', 'delete onboarding_step']);
  });
});
