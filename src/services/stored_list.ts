import { ChangeNotifier } from '../toolkit/change_notifier';
import { log } from '../utils/log';

/**
 * An observable list kept whole as one stored JSON text. Every change writes the whole list and
 * then notifies. A change is applied only over the stored list: it first waits for a load still
 * running, and after a failed read it reads the store again and fails with that error rather
 * than overwrite a stored list it could not read. A stored text that reads but does not decode
 * is copied aside under a key of its own; the list then starts fresh and `onSetAside` tells the
 * user, once.
 */
export abstract class StoredList<T> extends ChangeNotifier {
  protected _items: T[] = [];
  private _loaded = false;
  private _loading: Promise<void> | null = null;

  constructor(private readonly _onSetAside: () => void = () => {}) {
    super();
  }

  protected abstract _readStored(): Promise<string | null>;
  protected abstract _writeStored(text: string): Promise<void>;
  /** Keeps an undecodable stored text where no change of the list writes. */
  protected abstract _setAside(text: string): Promise<void>;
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
    if (!text) {
      this._loaded = true;
      return;
    }
    let items: T[];
    try {
      items = this._decode(text);
    } catch (error) {
      await this._startAfresh(text, error);
      return;
    }
    this._items = items;
    this._loaded = true;
    this.notifyListeners();
  }

  /** Only once the copy is kept does the fresh list replace the stored text; a failed copy fails the load. */
  private async _startAfresh(text: string, error: unknown): Promise<void> {
    await this._setAside(text);
    log('StoredList', `an unreadable stored list was set aside: ${String(error)}`);
    this._items = [];
    this._loaded = true;
    this._onSetAside();
    this.notifyListeners();
    await this._save().catch((failure: unknown) => log('StoredList', `the fresh list was not written: ${String(failure)}`));
  }

  private async _afterLoad(): Promise<void> {
    // The running load settles first. Its failed read is not this caller's to report: the load below
    // is tried again and its error reaches the caller.
    if (this._loading) await Promise.allSettled([this._loading]);
    if (!this._loaded) await this.load();
  }
}
