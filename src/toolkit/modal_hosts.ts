import type { ReactNode } from 'react';
import type { AppNavigator, Route } from './navigator';

export interface ModalOptions {
  /** Whether a tap outside or Escape closes it (with no result). */
  barrierDismissible?: boolean;
  /** Whether Escape closes it (as the back gesture would), when a tap outside does not. */
  escapeDismissible?: boolean;
  /** Whether the back gesture closes it. */
  canPop?: () => boolean;
  name?: string;
}

function showModal<T>(navigator: AppNavigator, kind: 'dialog' | 'sheet', builder: () => ReactNode, options: ModalOptions): Promise<T | undefined> {
  const route: Route = {
    settings: { name: options.name ?? kind },
    kind,
    builder,
    barrierDismissible: options.barrierDismissible ?? true,
    escapeDismissible: options.escapeDismissible,
    canPop: options.canPop,
  };
  return navigator.push<T>(route);
}

/** A modal dialog over the current page; resolves with what it is popped with. */
export function showDialog<T>(navigator: AppNavigator, builder: () => ReactNode, options: ModalOptions = {}): Promise<T | undefined> {
  return showModal<T>(navigator, 'dialog', builder, options);
}

/** A modal sheet from the bottom edge; resolves with what it is popped with. */
export function showModalBottomSheet<T>(navigator: AppNavigator, builder: () => ReactNode, options: ModalOptions = {}): Promise<T | undefined> {
  return showModal<T>(navigator, 'sheet', builder, options);
}
