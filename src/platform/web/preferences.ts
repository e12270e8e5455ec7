/**
 * The preferences store over Web Storage. Values keep their type: each is kept as JSON,
 * and a value of another type than asked for reads as absent.
 */
export class Preferences {
  private static _instance?: Preferences;
  private static _storage?: Storage;

  private constructor(private readonly _storage: Storage) {}

  static async getInstance(): Promise<Preferences> {
    Preferences._instance ??= new Preferences(Preferences._storage ?? globalThis.localStorage);
    return Preferences._instance;
  }

  getBool(key: string): boolean | null {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : null;
  }

  getString(key: string): string | null {
    const value = this.read(key);
    return typeof value === 'string' ? value : null;
  }

  /** Whether anything is stored under the key, also a value of another type or one that cannot be read. */
  containsKey(key: string): boolean {
    return this._storage.getItem(key) !== null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._storage.setItem(key, JSON.stringify(value));
  }

  async setString(key: string, value: string): Promise<void> {
    this._storage.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(key);
  }

  async clear(): Promise<void> {
    this._storage.clear();
  }

  private read(key: string): unknown {
    const raw = this._storage.getItem(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }

  /** Backs the store with the given storage (tests); the next `getInstance` opens it. */
  static __setForTests(storage: Storage | undefined): void {
    Preferences._storage = storage;
    Preferences._instance = undefined;
  }
}
