/** The platform's secure key-value store, as every front end sees it. */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Writes each value and deletes each null, all or none. */
  apply(changes: ReadonlyMap<string, string | null>): Promise<void>;
  clear(): Promise<void>;
}

type Change = { readonly name: string } | { readonly names: readonly string[] } | { readonly all: true };

/**
 * A write-through copy in memory of a few values read on nearly every call, in front of a store
 * whose reads cost a database read and a decryption each. Every change here drops or replaces the
 * copy; changes made by another tab arrive on a broadcast channel and drop it there. A wipe drops
 * every copy, and a read that overlapped any change never keeps what it read.
 */
export class CachedSecureStore implements SecureKeyValueStore {
  private readonly _values = new Map<string, string | null>();
  /** Moves on every change, here or in another tab. */
  private _generation = 0;
  private readonly _channel: BroadcastChannel | undefined;

  constructor(
    private readonly _inner: SecureKeyValueStore,
    private readonly _cached: ReadonlySet<string>,
    channelName = 'quenvale-secure-store',
  ) {
    if (typeof BroadcastChannel !== 'function') return;
    this._channel = new BroadcastChannel(channelName);
    this._channel.onmessage = (event: MessageEvent<Change>) => this._forget(event.data);
    // Node (tests, benchmarks): an open channel would keep the process alive.
    (this._channel as { unref?: () => void }).unref?.();
  }

  async read(name: string): Promise<string | null> {
    if (!this._cached.has(name)) return this._inner.read(name);
    if (this._values.has(name)) return this._values.get(name)!;
    const generation = this._generation;
    const value = await this._inner.read(name);
    if (generation === this._generation) this._values.set(name, value);
    return value;
  }

  write(name: string, value: string): Promise<void> {
    return this._change({ name }, () => this._inner.write(name, value), value);
  }

  delete(name: string): Promise<void> {
    return this._change({ name }, () => this._inner.delete(name), null);
  }

  async apply(changes: ReadonlyMap<string, string | null>): Promise<void> {
    const change = { names: [...changes.keys()] };
    this._forget(change);
    const generation = this._generation;
    try {
      await this._inner.apply(changes);
    } finally {
      this._channel?.postMessage(change);
    }
    if (generation !== this._generation) return;
    for (const [name, value] of changes) if (this._cached.has(name)) this._values.set(name, value);
  }

  clear(): Promise<void> {
    return this._change({ all: true }, () => this._inner.clear());
  }

  /** Stops listening to other tabs. */
  close(): void {
    this._channel?.close();
  }

  private async _change(change: Change, apply: () => Promise<void>, after?: string | null): Promise<void> {
    this._forget(change);
    const generation = this._generation;
    try {
      await apply();
    } finally {
      this._channel?.postMessage(change);
    }
    // Only when nothing else changed meanwhile is the written value known to be the stored one.
    if ('name' in change && after !== undefined && this._cached.has(change.name) && generation === this._generation) {
      this._values.set(change.name, after);
    }
  }

  private _forget(change: Change): void {
    this._generation++;
    if ('all' in change) this._values.clear();
    else if ('names' in change) for (const name of change.names) this._values.delete(name);
    else this._values.delete(change.name);
  }
}
