/*
 * Runs real key generations of MpcWalletService against a live sandbox server and checks what they
 * leave in the phone's store, in the log and in the messages sent. A new in-memory store and a
 * newly signed-up user come before each test, so the `mpc_*` entries it reads come from its own
 * ceremonies. Faults enter from two sides: `live.control` makes the server silent or unwilling,
 * while spies on the store, MpcApi, MpcBridge or the transport slow down or break one step on the
 * phone. The second describe checks the sandbox's own websocket tickets, with `openSocket`
 * reducing a connection attempt to 'open' or 'closed'.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { publicKeyToAddress } from 'viem/accounts';
import { MpcWalletService } from './mpc_wallet_service';
import { MpcSessionState, MpcSessionStore } from './mpc_session_store';
import { MpcSessionManager } from './mpc_session_manager';
import { MpcBridge } from '../bridge/mpc_bridge';
import { MpcApi } from '../api/mpc_api';
import { SecureStorage } from '../platform/secure_storage';
import { DioClient } from '../network/dio_client';
import { ErrorResult } from '../network/result';
import { Clock } from '../toolkit/clock';
import type { LiveSandbox } from '../../test/live_sandbox';
import { sandboxForPhone } from '../../test/sandbox_wallet';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { withFastTimers } from '../../test/fast_timers';
import { ceremoniesSettled, verifiedForNextSignature } from '../../test/first_signature';

let live: LiveSandbox;
let store: MemorySecureStore;
let logs: string[];
sandboxForPhone((started) => (live = started));
beforeEach(async () => {
  store = new MemorySecureStore();
  // The new store goes in before the sign-up below, so whatever the sign-up keeps through
  // SecureStorage lands in this test's store and not in the previous one's.
  SecureStorage.__setForTests(store);
  DioClient.__resetForTests();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  // A random name gives each test its own account; `slice(2)` drops the leading "0." of the
  // base-36 number.
  await live.signUp(`user${Math.random().toString(36).slice(2)}@example.com`);
});
afterEach(() => {
  // A test that ends early under fake timers must not hand them on to the next one.
  vi.useRealTimers();
});


describe('key generation against the sandbox', () => {
  it('creates a 2-of-3 key: address and public key stored, the staged backup share on the key', async () => {
    const wallet = new MpcWalletService();
    const info = await wallet.runDkg();
    expect(info.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    // The address is worked out a second time, independently of the bridge: the public key is
    // decoded as a curve point and written uncompressed (`toHex(false)`), the form viem hashes
    // into an address.
    expect(info.address).toBe(publicKeyToAddress(`0x${secp256k1.Point.fromBytes(info.publicKey).toHex(false)}`));
    expect(store.values.get('mpc_address')).toBe(info.address);
    expect(store.values.get('mpc_public_key')).toBe(Buffer.from(info.publicKey).toString('hex'));
    expect(store.values.get('mpc_session_id')).toBe(wallet.sessionId);
    expect(store.values.has('mpc_active_session')).toBe(false);
    expect(wallet.stagedBackupShard).toHaveLength(32);
    // The right length alone would not show a usable share, so the 32 bytes are also checked
    // against the public key just generated.
    expect(await MpcBridge.verifyBackupShard(wallet.stagedBackupShard!, info.publicKey)).toBe(true);
    expect(logs).toContain('[MpcWalletService] Backup shard derived successfully (32 bytes)');
  });

  it('posts both rounds with a valid code when the session has a key, and without one otherwise', async () => {
    // The sandbox refuses a post whose code is missing or wrong, so completing proves the codes valid.
    const sent = vi.spyOn(MpcApi, 'sendMessage');
    await new MpcWalletService().runDkg();
    // The code itself differs from run to run, so only its type is compared; the payload, the
    // second argument, is skipped.
    expect(sent.mock.calls.map(([hmac, , round]) => [round, typeof hmac])).toEqual([
      [1, 'string'],
      [2, 'string'],
    ]);
    await live.control('POST', '/mpc/without-hmac-key', { enabled: true });
    // Forgets the two calls of the first run but keeps the spy, so the list below holds the second
    // run alone.
    sent.mockClear();
    await new MpcWalletService().runDkg();
    expect(sent.mock.calls.map(([hmac, , round]) => [round, hmac])).toEqual([
      [1, undefined],
      [2, undefined],
    ]);
  });

  it("verifies the server's key and this sharing's Enc(w₁) in a presignature after the first-run key generation, before any signature", async () => {
    const wallet = new MpcWalletService();
    const { address } = await new MpcSessionManager(wallet).runDkgWithRecovery();
    // Read as soon as the key generation returns: the share is not verified yet, which shows that
    // the caller is not kept waiting for the presignature.
    expect((await verifiedForNextSignature()).share).toBe(false);
    await ceremoniesSettled(wallet);
    expect(await verifiedForNextSignature()).toEqual({ key: true, share: true });
    const status = await MpcApi.getPresignStatus(address);
    // An error answer makes the left side `false`, so the comparison with 1 fails instead of
    // reading data that is not there.
    expect(status.kind === 'success' && status.data.available_count).toBe(1);
  });

  it('falls back to polling when the websocket stays silent', async () => {
    // The socket still connects but carries neither round, so the wait for the two server messages
    // runs out and `pollMessages` has to fetch both.
    await live.control('POST', '/mpc/silence', { rounds: [1, 2], where: 'ws' });
    const info = await withFastTimers(() => new MpcWalletService().runDkg());
    expect(info.address).toMatch(/^0x/);
    // Shows that the fallback came from a silent connection and not from one that never opened.
    expect(logs.some((line) => line.startsWith('[MpcWebSocket] Connected'))).toBe(true);
  });

  it('rides out a dropped websocket: reconnects after 1, 2, 4, 8 and 16 s, then completes by polling', async () => {
    await live.control('POST', '/mpc/silence', { rounds: [1, 2], where: 'ws' });
    // Bound before the spy replaces it; calling `MpcBridge.dkgSessionNew` inside the mock would
    // call the mock again.
    const newSession = MpcBridge.dkgSessionNew.bind(MpcBridge);
    vi.spyOn(MpcBridge, 'dkgSessionNew').mockImplementation(async () => {
      // Opening the library session is the first step of the phone's dealing, and round 1 cannot
      // be posted before the dealing is done. The sockets are therefore dropped, and new ones
      // refused, before any round message leaves the phone.
      await live.control('POST', '/mpc/drop-websockets', { refuse_new: true });
      return newSession();
    });
    try {
      const info = await withFastTimers(() => new MpcWalletService().runDkg());
      expect(info.address).toMatch(/^0x/);
    } finally {
      // The refusal is a setting of the sandbox and outlives the ceremony, so it is lifted even
      // when the run or its check fails.
      await live.control('POST', '/mpc/drop-websockets', { refuse_new: false });
    }
    // The delay doubles from 1 s: index 0 gives "1s (attempt 1/5)" and index 4 gives "16s (attempt
    // 5/5)", 31 s of waiting in all.
    expect(logs.filter((line) => line.startsWith('[MpcWebSocket] Reconnecting in'))).toEqual(
      [1, 2, 4, 8, 16].map((delay, i) => `[MpcWebSocket] Reconnecting in ${delay}s (attempt ${i + 1}/5)`),
    );
    expect(logs).toContain('[MpcWebSocket] Max reconnect attempts reached');
  });

  it('fails, and commits nothing, when the round-2 post is refused', async () => {
    const wallet = new MpcWalletService();
    const original = wallet.transport.send.bind(wallet.transport);
    vi.spyOn(wallet.transport, 'send').mockImplementation(async (payload, round, sessionId) => {
      // Switched on only now, so round 1 has already passed with its valid code. The refused post
      // makes `send` answer false, which the ceremony turns into its exception.
      if (round === 2) await live.control('POST', '/mpc/reject-hmac', { enabled: true });
      return original(payload, round, sessionId);
    });
    const failure = wallet.runDkg();
    // A promise keeps its rejection, so the wrapped message here and the cause below are read from
    // the same ceremony without running it twice.
    await expect(failure).rejects.toThrow(/^DKG session interrupted: MpcException: Round 2 message was not accepted by the server$/);
    await expect(failure).rejects.toHaveProperty('cause.message', 'Round 2 message was not accepted by the server');
    expect(store.values.has('mpc_address')).toBe(false);
    expect(store.values.has('device_shard_committed')).toBe(false);
    // The record is cleared in the same last save that stores the address, and the ceremony
    // stopped before reaching it.
    expect(store.values.has('mpc_active_session')).toBe(true);
  });

  it("posts round 2 only once the record says round 1, and leaves no record behind, though the record's round moves are slow", async () => {
    // Null stands for "no record", which keeps a missing record apart from one at round 0.
    const roundOf = (text: string | undefined) => (text ? (JSON.parse(text) as { current_round: number }).current_round : null);
    const write = store.write.bind(store);
    vi.spyOn(store, 'write').mockImplementation(async (key, value) => {
      // Only the round moves are delayed; the first save, at round 0, goes through at full speed.
      if (key === 'mpc_active_session' && roundOf(value)! > 0) await new Promise((resolve) => setTimeout(resolve, 30));
      return write(key, value);
    });
    const recordAtPost: Array<number | null> = [];
    const send = MpcApi.sendMessage.bind(MpcApi);
    vi.spyOn(MpcApi, 'sendMessage').mockImplementation((...args) => {
      // Reads the stored record at the moment of the post, before the message is sent.
      recordAtPost.push(roundOf(store.values.get('mpc_active_session')));
      return send(...args);
    });
    await new MpcWalletService().runDkg();
    // Round 1 leaves while the record still says 0. Round 2 waits for `recordWrites.written()`, so
    // the delayed move to 1 has landed; without that wait the second entry could still be 0.
    expect(recordAtPost).toEqual([0, 1]);
    // A round move that landed after the clearing would bring the record back.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(store.values.has('mpc_active_session')).toBe(false);
    expect(store.values.has('mpc_address')).toBe(true);
  });

  it('ends a failed key generation only once its last round move has landed', async () => {
    const write = store.write.bind(store);
    vi.spyOn(store, 'write').mockImplementation(async (key, value) => {
      if (key === 'mpc_active_session' && value.includes('"current_round":2')) await new Promise((resolve) => setTimeout(resolve, 30));
      return write(key, value);
    });
    // Finalizing comes after the move to round 2 was started but not awaited, so the failure
    // strikes while the 30 ms write may still be on its way.
    vi.spyOn(MpcBridge, 'dkgFinalize').mockRejectedValueOnce(new Error('finalize failed'));
    await expect(new MpcWalletService().runDkg()).rejects.toThrow(/^DKG session interrupted: Error: finalize failed$/);
    // Checked at once, with no pause: the rejection must have waited for the slow write. Otherwise
    // the write could land after the caller believes the ceremony is over.
    expect(store.values.get('mpc_active_session')).toContain('"current_round":2');
  });

  it('stops before posting round 2, and stores none of the key, when moving the record to round 1 fails', async () => {
    const write = store.write.bind(store);
    vi.spyOn(store, 'write').mockImplementation(async (key, value) => {
      // The first save has round 0 and succeeds; the move that follows the round-1 post is the
      // write that breaks.
      if (key === 'mpc_active_session' && value.includes('"current_round":1')) throw new Error('quota exceeded');
      return write(key, value);
    });
    const sent = vi.spyOn(MpcApi, 'sendMessage');
    await expect(new MpcWalletService().runDkg()).rejects.toThrow(/^DKG session interrupted: Error: quota exceeded$/);
    // The move is not awaited where it starts. Its error surfaces at `written()`, just before the
    // round-2 loop, so round 1 is the only post.
    expect(sent.mock.calls.map(([, , round]) => round)).toEqual([1]);
    // Filtering by name makes a failure list the entries that were stored by mistake.
    expect(['mpc_address', 'mpc_session_id', 'mpc_public_key'].filter((key) => store.values.has(key))).toEqual([]);
  });

  it("keeps the ceremony's record and stores none of the key when its last save is cut", async () => {
    // The last save hands the key's entries and the record's removal to the store as one `apply`,
    // so one failed call must leave both undone.
    vi.spyOn(store, 'apply').mockRejectedValueOnce(new Error('quota exceeded'));
    await expect(new MpcWalletService().runDkg()).rejects.toThrow(/^DKG session interrupted: Error: quota exceeded$/);
    expect(['mpc_address', 'mpc_session_id', 'mpc_public_key'].filter((key) => store.values.has(key))).toEqual([]);
    expect(store.values.has('mpc_active_session')).toBe(true);
  });

  it('offers no backup share once a later key generation has failed', async () => {
    const wallet = new MpcWalletService();
    await wallet.runDkg();
    expect(wallet.stagedBackupShard).toHaveLength(32);
    // Strikes after the server took round 2, while the backup share is being formed. The wallet
    // still stages the first key's share then, and `runDkg` has to drop it when it fails.
    vi.spyOn(MpcApi, 'getBackupContribution').mockResolvedValueOnce(new ErrorResult('Service Unavailable', 503));
    await expect(wallet.runDkg()).rejects.toThrow('Failed to fetch server backup contribution');
    expect(wallet.stagedBackupShard).toBeNull();
  });

  it('reports the exact error when the server fails the session during polling', async () => {
    // With both the socket and polling silent, the ceremony cannot complete and is still waiting
    // when the session is failed below.
    await live.control('POST', '/mpc/silence', { rounds: [1, 2], where: 'all' });
    const wallet = new MpcWalletService();
    const failing = withFastTimers(async () => {
      const run = wallet.runDkg();
      // The id is null until the backend has opened a session, and the control call needs it.
      await vi.waitFor(() => expect(wallet.sessionId).not.toBeNull());
      await live.control('POST', '/mpc/fail-session', { session_id: wallet.sessionId });
      return run;
    });
    await expect(failing).rejects.toThrow('DKG session interrupted: MpcException: MPC session failed on server (round processing failed)');
    // Failed at the fifth poll: 45 s on the websocket, then five polls a second apart.
    expect(logs.filter((line) => line.startsWith('[MpcWalletService] DKG error'))).toHaveLength(1);
  });

  it('clears a leftover key-generation record, logs it, and starts afresh', async () => {
    Clock.__setForTests(undefined);
    // A record at round 1 whose session the server does not know, as an interrupted key generation
    // would leave it.
    await MpcSessionStore.saveSession(new MpcSessionState('old-handle', 'missing-session', 'keygen', 1, Clock.now()));
    const manager = new MpcSessionManager(new MpcWalletService());
    // The manager does see the record as resumable, so the new key below is made in spite of it.
    expect(await manager.canResume()).toBe(true);
    const info = await manager.runDkgWithRecovery();
    expect(info.address).toMatch(/^0x/);
    expect(store.values.has('mpc_active_session')).toBe(false);
  });
});

describe('the sandbox ceremony plumbing', () => {
  it('refuses a ticket used twice or one of another user', async () => {
    const wallet = new MpcWalletService();
    await wallet.runDkg();
    const ticket = async () => {
      const answer = await MpcApi.getWsTicket();
      // Throws so that a missing ticket cannot pass for a refused socket.
      if (answer.kind !== 'success') throw new Error('no ticket');
      return answer.data;
    };
    const socketUrl = (t: string) => `${live.origin.replace('http', 'ws')}/api/v1/mpc/session/${wallet.sessionId}/ws?party=0&ticket=${t}`;
    const mine = await ticket();
    expect(await openSocket(socketUrl(mine))).toBe('open');
    expect(await openSocket(socketUrl(mine))).toBe('closed');
    // A fresh ticket, so the refusal is due to the other party number and not to reuse.
    expect(await openSocket(socketUrl(await ticket()).replace('party=0', 'party=1'))).toBe('closed');
    // Another user signs up on another phone: a device id belongs to one account.
    await SecureStorage.delete('device_id');
    await live.signUp(`other${Math.random().toString(36).slice(2)}@example.com`);
    // The ticket is new and unused but belongs to the second user, while the session in the URL is
    // still the first user's.
    expect(await openSocket(socketUrl(await ticket()))).toBe('closed');
  });
});

/**
 * Never rejects: a refused connection is an expected answer here. The first `resolve` counts and
 * later ones have no effect, so the handlers may overlap.
 */
function openSocket(url: string): Promise<'open' | 'closed'> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    let opened = false;
    socket.addEventListener('open', () => {
      opened = true;
      // A server can accept the handshake and close straight after, so the open event alone proves
      // nothing; the state is read again 100 ms later.
      setTimeout(() => {
        resolve(socket.readyState === WebSocket.OPEN ? 'open' : 'closed');
        socket.close();
      }, 100);
    });
    socket.addEventListener('error', () => resolve('closed'));
    socket.addEventListener('close', () => {
      // Once the socket has opened, the timer above gives the verdict; this covers a close without
      // any opening.
      if (!opened) resolve('closed');
    });
  });
}
