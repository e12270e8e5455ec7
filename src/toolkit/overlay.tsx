import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';
import { useListenable } from './use_listenable';

export interface OverlayEntry {
  remove(): void;
}

interface OverlayItem {
  id: number;
  builder: () => ReactNode;
}

/** Views drawn above every route (spinners, toasts), in insertion order. */
class OverlayStack extends ChangeNotifier {
  private _items: OverlayItem[] = [];
  private _nextId = 1;

  get items(): readonly OverlayItem[] {
    return this._items;
  }

  insert(builder: () => ReactNode): OverlayEntry {
    const item = { id: this._nextId++, builder };
    this._items = [...this._items, item];
    this.notifyListeners();
    let removed = false;
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        this._items = this._items.filter((candidate) => candidate !== item);
        this.notifyListeners();
      },
    };
  }
}

export const Overlay = new OverlayStack();

export function OverlayHost() {
  useListenable(Overlay);
  return (
    <>
      {Overlay.items.map((item) => (
        <div key={item.id}>{item.builder()}</div>
      ))}
    </>
  );
}
