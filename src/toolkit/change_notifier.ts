export type VoidCallback = () => void;

export interface Listenable {
  addListener(listener: VoidCallback): void;
  removeListener(listener: VoidCallback): void;
}

/** An observable object: listeners are told after each change. */
export class ChangeNotifier implements Listenable {
  private _listeners: VoidCallback[] = [];

  addListener(listener: VoidCallback): void {
    this._listeners.push(listener);
  }

  removeListener(listener: VoidCallback): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Drops every listener, for an owner that is done with the object. */
  dispose(): void {
    this._listeners = [];
  }

  notifyListeners(): void {
    // A listener may remove itself (or another) while we iterate.
    for (const listener of [...this._listeners]) listener();
  }
}
