/*
 * Runs key rotations against a live sandbox server, breaks them at chosen points, starts the app
 * again over the same stores and checks that phone and server ended on one sharing. A Cut stands
 * between the code and secure storage, the key store and the cloud: it counts the writes that land
 * and freezes the flow after a chosen one. cuttableWallet makes a wallet wired to a new Cut,
 * restart repeats the start-up settling, and expectWhole signs and then judges the result. The
 * other cases replace server, bridge or storage calls with faults and mostly end in the same
 * restart and judgement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Services } from './locator';
import { MpcSessionStore } from './mpc_session_store';
import type { MpcWalletService } from './mpc_wallet_service';
import { MpcApi } from '../api/mpc_api';
import { MpcBridge } from '../bridge/mpc_bridge';
import { ErrorResult } from '../network/result';
import { SecureHardware } from '../platform/secure_hardware';
import { withFastTimers } from '../../test/fast_timers';
import type { LiveSandbox } from '../../test/live_sandbox';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { committedWallet, sandboxForPhone, startPhone } from '../../test/sandbox_wallet';
import type { FakeCloud } from '../../test/phone_fixtures';
import { signerOf } from '../../test/phone_fixtures';

let live: LiveSandbox;
let logs: string[];
sandboxForPhone((started) => (live = started));
beforeEach(() => {
  // The spy's closure reads this variable at call time, so a new array here gives the test its own
  // log lines.
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => {
  // Takes the spies off SecureHardware, MpcApi and MpcBridge, so a cut or fault from one test does
  // not reach the next.
  vi.restoreAllMocks();
});

/**
 * The phone's process ending for good right after one of its writes: that write lands, and the
 * code that made it never runs again. Counts the writes to secure storage, the key store and the cloud.
 */
class Cut {
  writes = 0;
  /**
   * No count equals Infinity, so nothing is cut until a test sets a number.
   */
  at = Infinity;
  done = false;

  async after<T>(write: () => Promise<T>): Promise<T> {
    // A promise that never settles leaves the caller suspended, with no catch or finally running,
    // as in a dead process. Throwing instead would let the rotation's own error handling run.
    if (this.done) return new Promise<never>(() => {});
    const result = await write();
    this.writes += 1;
    // With at = 3, writes 1 and 2 return normally; the third lands, the count reaches 3, and its
    // caller hangs. A write begun after that is not even started. A write that rejects passes its
    // error on and is not counted.
    if (this.writes !== this.at) return result;
    this.done = true;
    return new Promise<never>(() => {});
  }

  /** The next start of the app: new writes land again. */
  restart(): void {
    this.at = Infinity;
    this.done = false;
  }
}

class CuttableStore extends MemorySecureStore {
  constructor(private readonly _cut: Cut) {
    super();
  }
  override write(key: string, value: string) {
    return this._cut.after(() => super.write(key, value));
  }
  override delete(key: string) {
    return this._cut.after(() => super.delete(key));
  }
  /** A batch lands whole: one write. */
  override apply(changes: ReadonlyMap<string, string | null>) {
    return this._cut.after(() => super.apply(changes));
  }
}

const KEY_STORE_WRITES = ['storeDeviceShard', 'storePendingDeviceShard', 'promotePendingDeviceShard', 'discardPendingDeviceShard'] as const;
/**
 * Bound at module load, before a spy exists. cuttableWallet runs many times within one test, and
 * fetching the methods there would pick up the previous wallet's spy instead of the real method.
 */
const keyStore = Object.fromEntries(KEY_STORE_WRITES.map((name) => [name, SecureHardware[name].bind(SecureHardware)])) as Record<
  (typeof KEY_STORE_WRITES)[number],
  (share?: Uint8Array) => Promise<void>
>;

/** The key store's and the cloud's writes go through the cut too. */
function cutKeyStoreAndCloud(cut: Cut, cloud: FakeCloud): void {
  for (const name of KEY_STORE_WRITES) {
    vi.spyOn(SecureHardware, name).mockImplementation((share?: Uint8Array) => cut.after(() => keyStore[name](share)));
  }
  // The real store must be bound before the next line replaces it, or the replacement would call
  // itself.
  const store = cloud.store.bind(cloud);
  cloud.store = (name, content) => cut.after(() => store(name, content));
}

/** A committed wallet whose writes the cut counts, its backup kept the given way. */
async function cuttableWallet(method: 'file' | 'cloud') {
  const cut = new Cut();
  const made = await committedWallet(live, { store: new CuttableStore(cut) });
  // Set directly in the map rather than through write, so it does not pass the cut. It decides
  // whether a refreshed share is staged for the user's export or replaces the one in the cloud.
  made.store.values.set(`backup_shard_method_${made.suffix}`, method);
  cutKeyStoreAndCloud(cut, made.cloud);
  // Making the wallet already went through the counted store. Starting again from zero makes write
  // 1 the rotation's first.
  cut.writes = 0;
  return { ...made, cut, method, commitmentBefore: live.serverCommitment(made.info.address) };
}

type Made = Awaited<ReturnType<typeof cuttableWallet>>;

/** The app starting again over the same stores, with its start-up's settling of a half-done rotation. */
async function restart(made: Made): Promise<MpcWalletService> {
  const wallet = startPhone(made.cloud);
  // Awaited so that the checks see the settled state. A settling that fails shows up as a log
  // line, not as an error here.
  await Services._settlePendingRotation();
  return wallet;
}

/**
 * Asks the server for its commitment on each call, so one share can pass before a rotation and
 * fail after it.
 */
const feldman = (made: Made, share: Uint8Array) => MpcBridge.verifyBackupShardFeldman(share, made.info.publicKey, live.serverCommitment(made.info.address));
const cloudShare = (made: Made) => {
  const item = made.cloud.items.get(`quenvale_backup_shard_${made.suffix}`);
  return item ? Uint8Array.from(Buffer.from((JSON.parse(item) as { shard: string }).shard, 'hex')) : null;
};

/** Whether the wallet signs now; a refusal is the answer false. */
const signs = (wallet: MpcWalletService, made: Made) =>
  signerOf(wallet, made.info.address, 0).then(
    () => true,
    () => false,
  );

/**
 * The wallet is whole: the phone's share and the server's belong to one sharing, it signs, the share
 * offered for re-export lies on that sharing, and after a rotation the user is asked to export the new
 * backup share or the cloud already holds it. Answers whether the rotation took place.
 */
async function expectWhole(made: Made, wallet: MpcWalletService, nonce: number): Promise<boolean> {
  // Signing comes first because a signature settles a pending rotation beforehand; the commitment,
  // session and shares read below are then the final ones.
  expect(await signerOf(wallet, made.info.address, nonce)).toBe(made.info.address);
  const commitment = live.serverCommitment(made.info.address);
  // From byte 32 on, the stored device share carries the commitment of its sharing, which must be
  // the server's current one.
  expect((await SecureHardware.loadDeviceShard())!.subarray(32)).toEqual(commitment);
  expect((await MpcSessionStore.loadSession())?.sessionType).not.toBe('reshare');

  const staged = await wallet.loadStagedBackupShard();
  const pending = await wallet.isBackupReExportPending();
  if (staged) expect(await feldman(made, staged)).toBe(true);
  // A re-export that is owed without a share to offer would ask the user to save nothing.
  if (pending) expect(staged).not.toBeNull();
  const rotated = Buffer.compare(commitment, made.commitmentBefore) !== 0;
  if (rotated) {
    const inCloud = cloudShare(made);
    // Either way of keeping the new backup is enough, but a cloud copy must fit the new
    // commitment: an old share left there fails.
    expect(pending || (inCloud !== null && (await feldman(made, inCloud)))).toBe(true);
  } else {
    // Without a rotation nothing may be offered for export, and the backup made with the wallet
    // must still fit.
    expect([staged, pending]).toEqual([null, false]);
    expect(await feldman(made, made.backup)).toBe(true);
  }
  return rotated;
}

describe('a rotation cut short', () => {
  it.each(['file', 'cloud'] as const)('after any one of its writes, with the backup in a %s, ends on one sharing that signs', { timeout: 120_000 }, async (method) => {
    // An uncut run counts the writes, so the loop follows the rotation when its number of writes
    // changes. The lower bound of 10 catches a cut that is no longer wired in.
    const rehearsal = await cuttableWallet(method);
    await rehearsal.wallet.runReshare(rehearsal.info.address);
    const writes = rehearsal.cut.writes;
    expect(writes).toBeGreaterThan(10);

    const outcomes: boolean[] = [];
    for (let at = 1; at <= writes; at++) {
      const made = await cuttableWallet(method);
      made.cut.at = at;
      // Not awaited, since a cut rotation never settles. The catch covers a run that rejects, and
      // the wait below then fails if no cut happened.
      void made.wallet.runReshare(made.info.address).catch(() => {});
      await vi.waitFor(() => expect(made.cut.done).toBe(true), { timeout: 10_000 });
      // Has to come before the restart, or the settling's own writes would hang too.
      made.cut.restart();
      outcomes.push(await expectWhole(made, await restart(made), at));
    }
    // Cut before the staged record the rotation is undone; from then on it is finished.
    expect(outcomes).toContain(false);
    expect(outcomes).toContain(true);
    // The default sort compares as text and puts false before true, so a sorted list equals itself
    // only if no true is followed by a false. [false, true, false] sorts to [false, false, true]
    // and fails.
    expect([...outcomes].sort()).toEqual(outcomes);
  });

  it.each([
    ['the backup contribution is refused', 'Failed to fetch server reshare backup contribution', () =>
      vi.spyOn(MpcApi, 'getBackupContribution').mockResolvedValueOnce(new ErrorResult('Service Unavailable', 503))],
    ['the backup share cannot be formed', 'Invalid combined backup shard after reshare', () =>
      vi.spyOn(MpcBridge, 'combineBackupShares').mockResolvedValueOnce(new Uint8Array(31))],
    ['the server no longer holds the rotation when it is confirmed', 'Rotation refused by the server', () => {
      const confirm = MpcApi.confirmReshare.bind(MpcApi);
      // The pending share is removed just before the real confirmation goes out, so the refusal
      // comes from the server itself and takes the rollback path.
      vi.spyOn(MpcApi, 'confirmReshare').mockImplementationOnce(async (id) => {
        live.sandbox.db.prepare('UPDATE mpc_wallets SET pending_share_json = NULL').run();
        return confirm(id);
      });
    }],
  ])('fails, and keeps the old sharing and its backup, when %s', async (_case, reason, fault) => {
    const made = await cuttableWallet('file');
    // Set after the wallet is made, so the set-up cannot use up the one-time mock.
    fault();
    await expect(made.wallet.runReshare(made.info.address)).rejects.toThrow(`Reshare session interrupted: MpcException: ${reason}`);
    expect(await expectWhole(made, await restart(made), 0)).toBe(false);
    expect(await made.wallet.isBackupReExportPending()).toBe(false);
  });

  it('fails when the server never answers round 1, and the next rotation goes through', async () => {
    const made = await cuttableWallet('file');
    await live.control('POST', '/mpc/silence', { rounds: [1], where: 'all' });
    await expect(withFastTimers(() => made.wallet.runReshare(made.info.address))).rejects.toThrow('Timeout waiting for server response (HTTP fallback)');
    await live.control('POST', '/mpc/silence', { rounds: [], where: 'all' });
    const wallet = await restart(made);
    expect(await expectWhole(made, wallet, 0)).toBe(false);
    await wallet.runReshare(made.info.address);
    // The failed attempt left the commitment as it was, so commitmentBefore still serves to show
    // that this second rotation took place.
    expect(await expectWhole(made, wallet, 1)).toBe(true);
  });

  it.each([
    ['reached the server but its answer was lost', true],
    ['never reached the server', false],
  ])('finishes once the connection is back when the confirmation %s', async (_case, reached) => {
    const made = await cuttableWallet('file');
    const confirm = MpcApi.confirmReshare.bind(MpcApi);
    // Not a one-time mock: the confirmation repeated by the restart has to fail as well.
    const lost = vi.spyOn(MpcApi, 'confirmReshare').mockImplementation(async (id) => {
      if (reached) await confirm(id);
      // Status -1 is neither 404 nor 409, so it counts as no answer: the staged record stays and
      // the rotation is not rolled back.
      return new ErrorResult('Connection failed', -1);
    });
    await expect(made.wallet.runReshare(made.info.address)).rejects.toThrow('Rotation not confirmed yet: Connection failed');
    // The phone cannot tell which sharing the server now uses, so it refuses to sign in both
    // cases.
    expect(await signs(made.wallet, made)).toBe(false);
    const wallet = await restart(made);
    expect(logs).toContain('[Services] Pending key rotation not settled: MpcException: Rotation not confirmed yet: Connection failed');

    lost.mockRestore();
    // With the real confirmation back, the signature inside expectWhole settles the rotation,
    // without another restart. Where the server had already confirmed, the repeat gets the same
    // answer.
    expect(await expectWhole(made, wallet, 1)).toBe(true);
    expect(logs).toContain('[RotationCommit] Interrupted key rotation finished');
  });
});

describe('the backup share offered after rotations', () => {
  it.each(['file', 'cloud'] as const)('is the current sharing\'s when a second rotation, with the backup in a %s, cannot form its share', async (method) => {
    const made = await cuttableWallet(method);
    await made.wallet.runReshare(made.info.address);
    const first = (await made.wallet.loadStagedBackupShard())!;
    // The second rotation fails before it stages anything, so the first rotation's share remains
    // the current one.
    vi.spyOn(MpcBridge, 'combineBackupShares').mockResolvedValueOnce(new Uint8Array(31));
    await expect(made.wallet.runReshare(made.info.address)).rejects.toThrow('Invalid combined backup shard after reshare');

    expect(await made.wallet.loadStagedBackupShard()).toEqual(first);
    expect(await feldman(made, first)).toBe(true);
    expect(await signerOf(made.wallet, made.info.address, 2)).toBe(made.info.address);
    // After a restart only a share the cloud does not already hold is offered.
    const restarted = await restart(made);
    if (method === 'cloud') {
      expect(await restarted.loadStagedBackupShard()).toBeNull();
      expect(cloudShare(made)).toEqual(first);
    } else {
      expect(await restarted.loadStagedBackupShard()).toEqual(first);
    }
  });

  it('is still owed, and not lost, when staging it fails', async () => {
    const made = await cuttableWallet('file');
    const save = made.store.write.bind(made.store);
    let failing = true;
    vi.spyOn(made.store, 'write').mockImplementation(async (key, value) => {
      // Only the staging of the backup share fails; other keys are still written, so the rotation
      // gets past the confirmation and the key-store step.
      if (key === 'rotation_pending_shard' && failing) throw new Error('QuotaExceededError');
      return save(key, value);
    });
    await expect(made.wallet.runReshare(made.info.address)).rejects.toThrow('New backup shard not saved yet');
    expect(logs).toContain('[MpcWalletService] Failed to stage refreshed backup shard, re-export still owed: Error: QuotaExceededError');
    // The error path must not print the share itself.
    expect(logs.join('\n')).not.toContain(Buffer.from(made.wallet.stagedBackupShard!).toString('base64'));
    expect(await made.wallet.isBackupReExportPending()).toBe(true);

    failing = false;
    const wallet = await restart(made);
    // The kept record still carries the share, so the restart confirms again, adopts again and
    // this time stages it.
    expect(await expectWhole(made, wallet, 0)).toBe(true);
    expect(await wallet.isBackupReExportPending()).toBe(true);
  });
});
