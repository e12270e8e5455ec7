/*
 * Exercises the caching store over an in-memory one that counts the reads reaching it, so a test
 * can tell an answer from the copy apart from one fetched again. Stores are opened through one
 * helper that gives each its own broadcast channel unless a name is passed, so only stores opened
 * under the same name hear each other. Overlaps are staged in a fixed order: set a hold flag,
 * start a call without awaiting it, make the competing change, then release and look at what was
 * kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { CachedSecureStore } from './cached_secure_store';

/** The store behind the copies: counts its reads, and can hold reads or writes (once applied) until released. */
class SlowStore extends MemorySecureStore {
  reads = 0;
  failWrites = false;
  holdReads = false;
  holdWrites = false;
  private _held: (() => void)[] = [];

  override async read(key: string): Promise<string | null> {
    this.reads++;
    // Taken before the wait, so a held read returns what was stored when it began, even if the
    // value has changed by the time it is released.
    const value = this.values.get(key) ?? null;
    if (this.holdReads) await this._wait();
    if (this.readError) throw this.readError;
    return value;
  }

  override async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    // Sampled before the first await, so a test can start a write, clear the flag at once and have
    // only that write held.
    const hold = this.holdWrites;
    await super.write(key, value);
    if (hold) await this._wait();
  }

  release(): void {
    // Cleared first so that later reads run straight through; emptying the list means each waiter
    // is resolved once.
    this.holdReads = false;
    for (const resolve of this._held.splice(0)) resolve();
  }

  private _wait(): Promise<void> {
    return new Promise((resolve) => this._held.push(resolve));
  }
}

const CACHED = new Set(['user_token', 'device_id']);
let channels = 0;
const opened: CachedSecureStore[] = [];

/** A tab's store over `inner`; tabs opened with the same `channel` hear each other. */
function tab(inner: SlowStore, channel = `cache-test-${++channels}`): CachedSecureStore {
  const store = new CachedSecureStore(inner, CACHED, channel);
  opened.push(store);
  return store;
}

afterEach(() => {
  // A store left open would go on hearing the tests that reuse the "two-tabs" channel.
  for (const store of opened.splice(0)) store.close();
});

describe('CachedSecureStore', () => {
  it('reads a cached name from the store once, absent or not, and other names every time', async () => {
    const inner = new SlowStore();
    inner.values.set('user_token', 't1');
    inner.values.set('refresh_token', 'r1');
    const store = tab(inner);
    for (let i = 0; i < 3; i++) {
      expect(await store.read('user_token')).toBe('t1');
      expect(await store.read('device_id')).toBeNull();
    }
    // Three rounds over two names cost two reads: one for "t1" and one for the missing value,
    // because null is kept as an answer too.
    expect(inner.reads).toBe(2);
    await store.read('refresh_token');
    await store.read('refresh_token');
    // Names outside the cached set go to the store each time, so the two reads of refresh_token
    // raise the count from 2 to 4.
    expect(inner.reads).toBe(4);
  });

  it('answers its own writes and deletes without reading them back', async () => {
    const inner = new SlowStore();
    const store = tab(inner);
    await store.write('user_token', 't2');
    expect(await store.read('user_token')).toBe('t2');
    await store.delete('user_token');
    expect(await store.read('user_token')).toBeNull();
    expect(inner.reads).toBe(0);
    expect(inner.values.has('user_token')).toBe(false);
  });

  it.each([
    ['a write', (store: CachedSecureStore) => store.write('user_token', 'new'), 'new'],
    ['a delete', (store: CachedSecureStore) => store.delete('user_token'), null],
    ['a batch', (store: CachedSecureStore) => store.apply(new Map([['user_token', 'batched'], ['device_id', null]])), 'batched'],
    ['a wipe', (store: CachedSecureStore) => store.clear(), null],
  ])('never keeps a read that overlapped %s', async (_case, change, expected) => {
    const inner = new SlowStore();
    inner.values.set('user_token', 'old');
    const store = tab(inner);
    // Set before the read starts, so the read has picked up "old" but not returned when the change
    // runs. The change moves the generation on, which stops the late read from putting "old" over
    // the newer state.
    inner.holdReads = true;
    const overlapping = store.read('user_token');
    await change(store);
    inner.release();
    // The overlapping caller still gets the value it read; only keeping that value is ruled out.
    expect(await overlapping).toBe('old');
    expect(await store.read('user_token')).toBe(expected);
  });

  it("answers a batch's writes and deletes without reading them back, and drops them when the batch fails", async () => {
    const inner = new SlowStore();
    inner.values.set('device_id', 'OLD');
    const store = tab(inner);
    await store.apply(new Map([['user_token', 't3'], ['device_id', null], ['refresh_token', 'r3']]));
    expect(await store.read('user_token')).toBe('t3');
    expect(await store.read('device_id')).toBeNull();
    expect(inner.reads).toBe(0);
    expect(inner.values.get('refresh_token')).toBe('r3');
    // The batch is rejected before it touches the inner values, so "t3" is still stored. The copy
    // was dropped before the attempt, which is why the next read costs one trip to the store.
    vi.spyOn(inner, 'apply').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.apply(new Map([['user_token', 'lost']]))).rejects.toThrow('disk full');
    expect(await store.read('user_token')).toBe('t3');
    expect(inner.reads).toBe(1);
  });

  it('drops the copy when a write fails, and keeps no failed read', async () => {
    const inner = new SlowStore();
    inner.values.set('user_token', 'stored');
    const store = tab(inner);
    expect(await store.read('user_token')).toBe('stored');
    inner.failWrites = true;
    await expect(store.write('user_token', 'lost')).rejects.toThrow('disk full');
    inner.readError = new Error('cannot open');
    await expect(store.read('user_token')).rejects.toThrow('cannot open');
    inner.readError = undefined;
    expect(await store.read('user_token')).toBe('stored');
    // The three reads are the first fill, the one that threw and the one after it. The second
    // reached the store only because the failed write had already dropped the copy.
    expect(inner.reads).toBe(3);
  });

  it('keeps nothing across a wipe', async () => {
    const inner = new SlowStore();
    const store = tab(inner);
    await store.write('user_token', 'session');
    await store.write('device_id', 'DEVICE');
    await store.clear();
    expect(await store.read('user_token')).toBeNull();
    expect(await store.read('device_id')).toBeNull();
    // Unlike a delete, a wipe records no known value for any name, so each of the two names is
    // read once more.
    expect(inner.reads).toBe(2);
  });

  it.each([
    ['writes', (other: CachedSecureStore) => other.write('user_token', 'from-b'), 'from-b'],
    ['deletes', (other: CachedSecureStore) => other.delete('user_token'), null],
    ['changes in a batch', (other: CachedSecureStore) => other.apply(new Map([['device_id', 'D'], ['user_token', null]])), null],
    ['wipes', (other: CachedSecureStore) => other.clear(), null],
  ])('drops its copy when another tab %s the value', async (_case, change, expected) => {
    const shared = new SlowStore();
    shared.values.set('user_token', 'from-a');
    const a = tab(shared, 'two-tabs');
    const b = tab(shared, 'two-tabs');
    expect(await a.read('user_token')).toBe('from-a');
    await change(b);
    // Broadcasts arrive asynchronously, so the first store may still answer "from-a" just after
    // the change; the check is repeated until the message has been handled.
    await vi.waitFor(async () => expect(await a.read('user_token')).toBe(expected));
  });

  it('does not trust its own write when another tab changed the value before the write returned', async () => {
    const shared = new SlowStore();
    const a = tab(shared, 'two-tabs');
    const b = tab(shared, 'two-tabs');
    shared.holdWrites = true;
    // Left pending on purpose: the value reaches the shared store, but the call cannot finish, and
    // so cannot broadcast or keep its copy, until the release.
    const writing = a.write('user_token', 'from-a');
    shared.holdWrites = false;
    // Opened after a, so it hears b's change after a has.
    const listener = new BroadcastChannel('two-tabs');
    const heard = new Promise((resolve) => (listener.onmessage = resolve));
    await b.delete('user_token');
    await heard;
    listener.close();
    // Released only once the delete has been heard, so the generation has moved and the finished
    // write does not keep "from-a". Releasing earlier would let the write complete before the
    // change it is meant to overlap.
    shared.release();
    await writing;
    expect(await a.read('user_token')).toBeNull();
  });
});
