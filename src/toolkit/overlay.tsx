import { useRef, type ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';
import { useLayerFocus } from './layer_focus';
import { useListenable } from './use_listenable';
import styles from './overlay.module.css';

export interface OverlayEntry {
  remove(): void;
}

export interface OverlayOptions {
  /** A modal entry takes pointer, keyboard and focus from everything beneath it while it is shown. */
  modal?: boolean;
}

interface OverlayItem {
  id: number;
  builder: () => ReactNode;
  modal: boolean;
}

/** Views drawn above every route (spinners, toasts), in insertion order. */
class OverlayStack extends ChangeNotifier {
  private _items: OverlayItem[] = [];
  private _nextId = 1;

  get items(): readonly OverlayItem[] {
    return this._items;
  }

  /** The position of the topmost modal entry, or -1. */
  get topModal(): number {
    return this._items.findLastIndex((item) => item.modal);
  }

  insert(builder: () => ReactNode, { modal = false }: OverlayOptions = {}): OverlayEntry {
    const item = { id: this._nextId++, builder, modal };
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

/** Draws the overlay's entries above `children` (the app's routes), which go inert under a modal entry. */
export function OverlayHost({ children }: { children?: ReactNode }) {
  useListenable(Overlay);
  const topModal = Overlay.topModal;
  return (
    <>
      <div inert={topModal >= 0 || undefined}>{children}</div>
      {Overlay.items.map((item, index) => (
        <OverlayLayer key={item.id} modal={item.modal} isTopModal={index === topModal} inert={index < topModal}>
          {item.builder()}
        </OverlayLayer>
      ))}
    </>
  );
}

function OverlayLayer({ modal, isTopModal, inert, children }: { modal: boolean; isTopModal: boolean; inert: boolean; children: ReactNode }) {
  const layer = useRef<HTMLDivElement>(null);
  useLayerFocus(layer, isTopModal);
  return (
    <div ref={layer} tabIndex={modal ? -1 : undefined} className={modal ? styles.modal : undefined} inert={inert || undefined}>
      {children}
    </div>
  );
}
