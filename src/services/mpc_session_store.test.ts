/*
 * Checks how the session record is written, read, aged and cleared, and that queued round moves
 * land in order. Each test gets a fresh in-memory store behind SecureStorage, so the real session
 * code runs and its results can be read straight from the map. Failures and slow writes are made
 * by spying on that store, and the age cases replace the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MpcSessionState, MpcSessionStore, SessionRecordWrites } from './mpc_session_store';
import { SecureStorage } from '../platform/secure_storage';
import { Clock } from '../toolkit/clock';
import { MemorySecureStore } from '../../test/memory_secure_store';

let store: MemorySecureStore;
/**
 * Taken before a test swaps the store, so that `afterEach` can put it back.
 */
const original = SecureStorage.backingStore;
/**
 * Month 11 is December, and the time is local, matching the expected '2026-12-20T10:00:00.000',
 * which carries no zone.
 */
const start = new Date(2026, 11, 20, 10, 0, 0, 0);

beforeEach(() => {
  store = new MemorySecureStore();
  SecureStorage.__setForTests(store);
});
afterEach(() => {
  SecureStorage.__setForTests(original);
  Clock.__setForTests(undefined);
});

const record = (round = 0) => new MpcSessionState('native-7', 'remote-9', 'keygen', round, start);

describe('MpcSessionStore', () => {
  it('writes the seven keys in order and reads them back', async () => {
    await MpcSessionStore.saveSession(new MpcSessionState('n', 'r', 'sign', 1, start, 3, { msg_hash: [1, 2] }));
    // Comparing the raw text pins the key order too, which a comparison of parsed objects would
    // not.
    expect(store.values.get('mpc_active_session')).toBe(
      '{"session_id":"n","remote_session_id":"r","session_type":"sign","current_round":1,"created_at":"2026-12-20T10:00:00.000","last_message_id":3,"metadata":{"msg_hash":[1,2]}}',
    );
    const loaded = await MpcSessionStore.loadSession();
    expect(loaded?.toJson()).toEqual(new MpcSessionState('n', 'r', 'sign', 1, start, 3, { msg_hash: [1, 2] }).toJson());
  });

  it('reads a missing last message id as 0 and a null metadata as none', async () => {
    store.values.set('mpc_active_session', '{"session_id":"n","remote_session_id":"r","session_type":"keygen","current_round":0,"created_at":"2026-12-20T10:00:00.000","metadata":null}');
    const loaded = await MpcSessionStore.loadSession();
    expect([loaded?.lastMessageId, loaded?.metadata]).toEqual([0, null]);
  });

  // Each text fails a different step of reading: the JSON syntax, the object check, the text,
  // integer and date checks, then the metadata shape.
  it.each([
    ['{'],
    ['[]'],
    ['{"session_id":1,"remote_session_id":"r","session_type":"keygen","current_round":0,"created_at":"2026-12-20T10:00:00.000"}'],
    ['{"session_id":"n","remote_session_id":"r","session_type":"keygen","current_round":1.5,"created_at":"2026-12-20T10:00:00.000"}'],
    ['{"session_id":"n","remote_session_id":"r","session_type":"keygen","current_round":0,"created_at":"yesterday"}'],
    ['{"session_id":"n","remote_session_id":"r","session_type":"keygen","current_round":0,"created_at":"2026-12-20T10:00:00.000","metadata":[1]}'],
  ])('deletes an unreadable record %s on load', async (text) => {
    store.values.set('mpc_active_session', text);
    expect(await MpcSessionStore.loadSession()).toBeNull();
    expect(store.values.has('mpc_active_session')).toBe(false);
  });

  it('updates the round of an existing record only', async () => {
    await MpcSessionStore.updateCurrentRound(2);
    expect(store.values.has('mpc_active_session')).toBe(false);
    await MpcSessionStore.saveSession(record());
    await MpcSessionStore.updateCurrentRound(2);
    expect((await MpcSessionStore.loadSession())?.toJson()).toEqual(record(2).toJson());
  });

  it("clears the record in the one step that stores the ceremony's results, or does neither", async () => {
    await MpcSessionStore.saveSession(record(2));
    // An old value is needed to see that a null result deletes its key.
    store.values.set('mpc_server_commitment', 'old');
    const results = new Map([
      ['mpc_address', '0xabc'],
      ['mpc_server_commitment', null],
    ] as const);
    // Only the first `apply` fails; the second call below reaches the real store.
    vi.spyOn(store, 'apply').mockRejectedValueOnce(new Error('disk full'));
    await expect(MpcSessionStore.clearSessionSaving(results)).rejects.toThrow('disk full');
    expect(await MpcSessionStore.loadSession()).not.toBeNull();
    expect([store.values.get('mpc_address'), store.values.get('mpc_server_commitment')]).toEqual([undefined, 'old']);

    await MpcSessionStore.clearSessionSaving(results);
    expect(await MpcSessionStore.loadSession()).toBeNull();
    expect([store.values.get('mpc_address'), store.values.has('mpc_server_commitment')]).toEqual(['0xabc', false]);
  });

  it.each([
    [5 * 60_000 + 59_000, true],
    [6 * 60_000, false],
  ])('after %i ms the record is active: %s', async (elapsed, active) => {
    await MpcSessionStore.saveSession(record());
    Clock.__setForTests({ now: () => new Date(start.getTime() + elapsed) });
    expect(await MpcSessionStore.hasActiveSession()).toBe(active);
    expect(store.values.has('mpc_active_session')).toBe(active);
  });
});

describe('SessionRecordWrites', () => {
  const storedRound = () => (JSON.parse(store.values.get('mpc_active_session')!) as { current_round: number }).current_round;

  it('lands its moves in order even when an earlier write is the slower one', async () => {
    await MpcSessionStore.saveSession(record());
    // Bound before the spy replaces `write`, or the mock would call itself.
    const write = store.write.bind(store);
    let slowFirst = true;
    vi.spyOn(store, 'write').mockImplementation(async (key, value) => {
      // The first write waits 20 ms. Without the chain between moves, round 2 would land first and
      // round 1 would then overwrite it.
      if (slowFirst) {
        slowFirst = false;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return write(key, value);
    });
    const writes = new SessionRecordWrites(record());
    writes.moveTo(1);
    writes.moveTo(2);
    // `moveTo` returns before its write has landed, so the stored round is still 0.
    expect(storedRound()).toBe(0);
    await writes.written();
    expect(storedRound()).toBe(2);
  });

  it('reports a failed move at `written`, and writes no later move over the record', async () => {
    await MpcSessionStore.saveSession(record());
    // Set after the first save, so it hits the move to round 1. The move to 2 could write, but is
    // skipped because it hangs on the failed promise.
    vi.spyOn(store, 'write').mockRejectedValueOnce(new Error('disk full'));
    const writes = new SessionRecordWrites(record());
    writes.moveTo(1);
    writes.moveTo(2);
    await expect(writes.written()).rejects.toThrow('disk full');
    expect(storedRound()).toBe(0);
  });
});
