import { ChangeNotifier } from '../toolkit/change_notifier';

/**
 * An observable list kept whole as one stored JSON text. Every change writes the whole list and
 * then notifies. A change is applied only over the stored list: it first waits for a load still
 * running, and after a failed load it reads the store again and fails with that error rather
 * than overwrite a stored list it could not read.
 */
export abstract class StoredList<T> extends ChangeNotifier {
  protected _items: T[] = [];
  private _loaded = false;
  private _loading: Promise<void> | null = null;

  protected abstract _readStored(): Promise<string | null>;
  protected abstract _writeStored(text: string): Promise<void>;
  protected abstract _decode(text: string): T[];
  protected abstract _encode(items: readonly T[]): string;

  /** Replaces the list by the stored one; an absent or empty text changes nothing and notifies nobody. */
  load(): Promise<void> {
    const loading = this._load();
    this._loading = loading;
    return loading;
  }

  /** Writes the whole list as it is when the write starts. */
  _save(): Promise<void> {
    return this._writeStored(this._encode(this._items));
  }

  /**
   * Runs `apply` on the list and, unless it answers false (nothing to change), writes the list and
   * notifies. A failed write fails the change after the list has changed, and notifies nobody.
   */
  protected async _change(apply: (items: T[]) => T[] | false): Promise<void> {
    await this._afterLoad();
    const changed = apply(this._items);
    if (changed === false) return;
    this._items = changed;
    await this._save();
    this.notifyListeners();
  }

  private async _load(): Promise<void> {
    this._loaded = false;
    const text = await this._readStored();
    if (text) this._items = this._decode(text);
    this._loaded = true;
    if (text) this.notifyListeners();
  }

  private async _afterLoad(): Promise<void> {
    // A failed load is not this caller's to report: the load below is tried again and its error reaches the caller.
    await this._loading?.catch(() => {});
    if (!this._loaded) await this.load();
  }
}
