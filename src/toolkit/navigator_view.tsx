/*
 * Turns the navigator's entries into React elements, oldest first, so later routes lie over
 * earlier ones. Each render works out the topmost page, then wraps each entry in a frame that
 * knows whether it is visible and whether it is on top. The frame passes that to the layer focus
 * hook and sends Escape and barrier taps back to the navigator through `maybePop`. The hooks read
 * the navigator and the route from context, so they work only below this view.
 */
import { createContext, useContext, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { AppNavigator, GlobalKey, Route } from './navigator';
import { useLayerFocus } from './layer_focus';
import { useListenable } from './use_listenable';
import styles from './navigator_view.module.css';

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() called outside a NavigatorView');
  return navigator;
}

/** The route the calling view belongs to. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() called outside a route');
  return route;
}

/**
 * Renders the stack: every route stays mounted; only the top page and the modal
 * routes above it are shown, and only the top route takes pointer, keyboard and focus.
 */
export function NavigatorView({ navigator, navigatorKey }: { navigator: AppNavigator; navigatorKey?: GlobalKey<AppNavigator> }) {
  useListenable(navigator);
  // Computed once, on the first render, so ids pushed later are never in the set and their frames
  // do not wait for a paint.
  const [firstEntries] = useState(() => new Set(navigator.entries.map((entry) => entry.id)));
  useEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.currentState = navigator;
    return () => {
      // Clears the key only if it still holds this navigator, so a value set by another view is
      // not wiped.
      if (navigatorKey.currentState === navigator) navigatorKey.currentState = null;
    };
  }, [navigator, navigatorKey]);

  const entries = navigator.entries;
  let topPage = entries.length - 1;
  // For page, page, dialog, sheet the search starts at 3 and stops at 1, so entries 1 to 3 are
  // shown. It ends at 0 whatever that route's kind; an empty stack leaves -1.
  while (topPage > 0 && (entries[topPage]!.route.kind ?? 'page') !== 'page') topPage -= 1;

  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => (
        <RouteContext.Provider key={entry.id} value={entry.route}>
          <RouteFrame
            route={entry.route}
            visible={index >= topPage}
            navigator={navigator}
            isTop={index === entries.length - 1}
            inFirstFrame={firstEntries.has(entry.id)}
          >
            {entry.route.builder()}
          </RouteFrame>
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

interface RouteFrameProps {
  route: Route;
  visible: boolean;
  isTop: boolean;
  /** Shown in the navigator's first frame: its focus waits until that frame is painted. */
  inFirstFrame: boolean;
  navigator: AppNavigator;
  children: ReactNode;
}

function RouteFrame({ route, visible, isTop, inFirstFrame, navigator, children }: RouteFrameProps) {
  const kind = route.kind ?? 'page';
  const dismissible = route.barrierDismissible ?? true;
  // With `barrierDismissible` false and `escapeDismissible` true, Escape closes the route while a
  // tap outside does nothing.
  const escapes = route.escapeDismissible ?? dismissible;
  const focusTarget = useRef<HTMLDivElement>(null);
  useLayerFocus(focusTarget, isTop, inFirstFrame);
  // Only keys pressed within the layer: a modal overlay above it holds the focus while it is shown.
  const onKeyDown = (event: KeyboardEvent) => {
    // Goes through `maybePop`, not `pop`, so the route's `canPop` can still refuse.
    if (event.key === 'Escape' && isTop && escapes) navigator.maybePop();
  };

  // Pages get no barrier or key handler. A page under a dialog stays visible but inert; one under
  // another page is hidden as well.
  if (kind === 'page') {
    return (
      <div ref={focusTarget} tabIndex={-1} className={styles.page} data-route={route.settings.name} hidden={!visible} aria-hidden={!isTop || undefined} inert={!isTop || undefined}>
        {children}
      </div>
    );
  }
  return (
    <div className={kind === 'sheet' ? styles.sheetLayer : styles.dialogLayer} data-route={route.settings.name} role="presentation" inert={!isTop || undefined} onKeyDown={onKeyDown}>
      <div
        className={styles.barrier}
        data-testid="modal-barrier"
        onClick={() => {
          if (isTop && dismissible) navigator.maybePop();
        }}
      />
      <div ref={focusTarget} tabIndex={-1} className={kind === 'sheet' ? styles.sheet : styles.dialog} role="dialog" aria-modal="true">
        {children}
      </div>
    </div>
  );
}
