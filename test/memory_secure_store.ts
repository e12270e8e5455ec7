import type { SecureKeyValueStore } from '../src/platform/cached_secure_store';

/** A secure store in memory whose reads can be made to fail, for tests of its callers. */
export class MemorySecureStore implements SecureKeyValueStore {
  readonly values = new Map<string, string>();
  readError?: Error;

  async read(key: string): Promise<string | null> {
    if (this.readError) throw this.readError;
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
  async apply(changes: ReadonlyMap<string, string | null>): Promise<void> {
    for (const [key, value] of changes) {
      if (value === null) this.values.delete(key);
      else this.values.set(key, value);
    }
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
}
