/*
 * Signs and presigns against the sandbox with one wallet that the whole file shares. Because the
 * wallet is created once, sessions and presignatures pile up from test to test, and counts are
 * compared with a reading taken just before. The log is renewed before each test and server faults
 * are reset after it, so a fault that one test sets does not reach the next. Besides plain
 * signatures, the tests cover how the lock and `signInProgress` order competing requests, and how
 * the session record is cleared.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MpcWalletService } from './mpc_wallet_service';
import { MpcApi } from '../api/mpc_api';
import type { LiveSandbox } from '../../test/live_sandbox';
import { withFastTimers } from '../../test/fast_timers';
import { signerOfSignature, transfer } from '../../test/phone_fixtures';
import { walletOnSandbox } from '../../test/sandbox_wallet';
import type { MemorySecureStore } from '../../test/memory_secure_store';
import { SecureHardware } from '../platform/secure_hardware';

let live: LiveSandbox;
let wallet: MpcWalletService;
let address: string;
let logs: string[];
let close: () => Promise<void>;
let store: MemorySecureStore;
let suffix: string;

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ live, wallet, address, close, store, suffix } = await walletOnSandbox('signer@example.com'));
});
afterAll(() => close());
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => live.resetFaults());

describe('co-signing with the sandbox', () => {
  it('signs ten transactions; each signature recovers the wallet address', async () => {
    for (let nonce = 0; nonce < 10; nonce++) {
      const { fields, hash, bytes } = transfer(nonce);
      const result = await wallet.signWithSession(bytes, fields, address);
      expect(result.signature).toHaveLength(65);
      expect(result.sessionId).toBe(wallet.sessionId);
      // Recovery from the transaction hash proves that the signature belongs to the wallet's key,
      // which its 65 bytes alone would not.
      expect(await signerOfSignature(hash, result.signature)).toBe(address);
    }
    expect(wallet.signInProgress).toBe(false);
    // Both the flag and the lock must be back at rest, or later presign requests would be skipped
    // and later ceremonies would wait.
    expect(wallet.operationLock).toBeNull();
  });

  it('is refused by the server when the hash does not match the transaction', async () => {
    const { bytes } = transfer(1);
    // The hash comes from nonce 1 and the fields from nonce 2. Round 1 carries both, so the server
    // can compare them and fail the session.
    const { fields } = transfer(2);
    await expect(withFastTimers(() => wallet.runSign(bytes, fields, address))).rejects.toThrow("Sign session interrupted: MpcException: MPC session failed on server (round processing failed)");
    const sessions = await live.control<Array<{ session_type: string; status: string }>>('GET', '/mpc/sessions');
    // Entry 0 has to be the session that just failed, so this relies on the list starting with the
    // newest.
    expect(sessions[0]).toMatchObject({ session_type: 'sign', status: 'failed' });
  });

  it('refuses a hash that is not 32 bytes before taking the lock', async () => {
    await expect(wallet.runSign(new Uint8Array(31), transfer(0).fields, address)).rejects.toThrow('Message hash must be exactly 32 bytes');
    // The length check comes before the flag is raised; a flag raised earlier would stay up, since
    // the `finally` that lowers it is not reached.
    expect(wallet.signInProgress).toBe(false);
  });

  it('falls back to polling for round 3 when the websocket is silent', async () => {
    // Only round 3 is silenced, so the server's round 1 still arrives over the socket and polling
    // takes over late in the ceremony.
    await live.control('POST', '/mpc/silence', { rounds: [3], where: 'ws' });
    const { fields, bytes } = transfer(5);
    const signature = await withFastTimers(() => wallet.runSign(bytes, fields, address));
    expect(signature).toHaveLength(65);
  });

  it('builds presignatures and the server counts them', async () => {
    const count = async () => {
      const status = await MpcApi.getPresignStatus(address);
      return status.kind === 'success' ? status.data.available_count : undefined;
    };
    // Earlier tests may have left or used presignatures, so the later counts are relative to this
    // one.
    const before = (await count()) as number;
    expect(await wallet.runPresign(3, address)).toBe(3);
    expect(await count()).toBe(before + 3);
    const { fields, bytes } = transfer(9);
    await wallet.runSign(bytes, fields, address);
    // Three were made and the signature used one: starting from 0, the count goes to 3 and then to
    // 2.
    expect(await count()).toBe(before + 2);
  });

  it('serialises two signatures started together', async () => {
    const events: string[] = [];
    const createSession = MpcApi.createSession.bind(MpcApi);
    vi.spyOn(MpcApi, 'createSession').mockImplementation(async (...args) => {
      events.push('session');
      return createSession(...args);
    });
    const first = wallet.runSign(transfer(11).bytes, transfer(11).fields, address).then(() => events.push('first done'));
    const second = wallet.runSign(transfer(12).bytes, transfer(12).fields, address).then(() => events.push('second done'));
    await Promise.all([first, second]);
    // Without the lock both sessions could open before either signature was done, giving
    // 'session', 'session' at the start.
    expect(events).toEqual(['session', 'first done', 'session', 'second done']);
  });

  it('lets a signature stop a presign batch after the presignature in progress', async () => {
    const batch = wallet.runPresign(5, address);
    // Waits until the first presignature has its socket. A signature asked for earlier could raise
    // the flag before the batch's first check, and the batch would make none.
    await vi.waitFor(() => expect(logs.some((line) => line.startsWith('[MpcWebSocket] Connected'))).toBe(true));
    const signature = wallet.runSign(transfer(13).bytes, transfer(13).fields, address);
    // Returns at once and does not wait for the batch or the signature, because the flag is
    // checked before the lock.
    expect(await wallet.runPresign(2, address)).toBe(0);
    const made = await batch;
    // The batch looks at the flag only between presignatures, so the one in progress is finished
    // and counted. How many were done by then depends on timing, hence a range of 1 to 4.
    expect(made).toBeGreaterThanOrEqual(1);
    expect(made).toBeLessThan(5);
    expect(await signature).toHaveLength(65);
    expect(logs).toContain('[MpcWalletService] Aborting presign batch: sign operation pending');
    expect(logs).toContain('[MpcWalletService] Skipping presign: sign operation in progress');
  });

  it("leaves no record behind, and marks both shares used in the step that clears it, though the record's round moves are slow", async () => {
    const write = store.write.bind(store);
    vi.spyOn(store, 'write').mockImplementation(async (key, value) => {
      // Holds back the moves to rounds 1 and 2 but not the first save at round 0, so a move that
      // is not awaited would show up after the clearing.
      if (key === 'mpc_active_session' && (JSON.parse(value) as { current_round: number }).current_round > 0) await new Promise((resolve) => setTimeout(resolve, 30));
      return write(key, value);
    });
    // Has no mock implementation, so the calls still reach the store and are only recorded.
    const apply = vi.spyOn(store, 'apply');
    const { fields, hash, bytes } = transfer(14);
    expect(await signerOfSignature(hash, await wallet.runSign(bytes, fields, address))).toBe(address);
    // A round move that landed after the clearing would bring the record back.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(store.values.has('mpc_active_session')).toBe(false);
    expect(apply).toHaveBeenCalledTimes(1);
    // One `apply` carries both last-used times and the record's removal, so a failure cannot leave
    // one without the other. Sorting makes the order of the entries irrelevant.
    expect([...apply.mock.calls[0]![0].keys()].sort()).toEqual([`key_phone_last_used_${suffix}`, `key_server_last_used_${suffix}`, 'mpc_active_session']);
    expect(store.values.get(`key_phone_last_used_${suffix}`)).toBe(store.values.get(`key_server_last_used_${suffix}`));
  });

  // The third column sets up the fault and returns the function that undoes it.
  it.each([
    ['no public key is stored', 'MpcException: Public key not found', () => {
      const publicKey = store.values.get('mpc_public_key')!;
      store.values.delete('mpc_public_key');
      return () => store.values.set('mpc_public_key', publicKey);
    }],
    ['the key store holds no share', 'MpcException: Device shard not found in secure hardware', () => {
      // Applies to a single load, so there is nothing to undo: the next signature reads the real
      // share again.
      vi.spyOn(SecureHardware, 'loadDeviceShard').mockResolvedValueOnce(null);
      return () => {};
    }],
  ])('fails as it always did when %s, posting no round message, and signs again once it is back', async (_case, reason, fault) => {
    const sent = vi.spyOn(MpcApi, 'sendMessage');
    const restore = fault();
    const { fields, hash, bytes } = transfer(15);
    // Compares the whole text, where `toThrow` with a string would accept a part. The reason must
    // arrive without the "Sign session interrupted" prefix that a failure during the rounds gets.
    await expect(wallet.runSign(bytes, fields, address)).rejects.toSatisfy((error) => String(error) === reason);
    expect(sent).not.toHaveBeenCalled();
    expect(store.values.has('mpc_active_session')).toBe(false);
    restore();
    // Signing again also proves that the failed attempt released the lock; otherwise this call
    // would wait forever.
    expect(await signerOfSignature(hash, await wallet.runSign(bytes, fields, address))).toBe(address);
  });
});
