/** A Web Storage in memory, for Node tests of the preferences store. */
export class MemoryStorage implements Storage {
  private _items = new Map<string, string>();
  /**
   * Successful `setItem` calls, oldest first, overwrites included; removals and `clear` leave no
   * trace here.
   */
  writes: Array<[string, string]> = [];
  failWrites = false;

  get length(): number {
    return this._items.size;
  }
  clear(): void {
    this._items.clear();
  }
  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this._items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this._items.delete(key);
  }
  setItem(key: string, value: string): void {
    // Thrown before anything changes, so a refused write keeps the old value and is missing from
    // `writes`.
    if (this.failWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.writes.push([key, value]);
    this._items.set(key, value);
  }
}
