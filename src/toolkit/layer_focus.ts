import { useLayoutEffect, useState, type RefObject } from 'react';

/**
 * Keyboard focus for a layer drawn over others (a route, a modal overlay): when it becomes the top
 * layer, focus moves into it (unless already there, say on an autofocused field); when it goes away
 * while holding the focus, focus returns to the element that had it when the layer came.
 */
export function useLayerFocus(ref: RefObject<HTMLElement | null>, isTop: boolean): void {
  // Read while rendering, before the commit makes the layers beneath inert (which blurs their focus).
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));

  useLayoutEffect(() => {
    const layer = ref.current;
    if (isTop && layer && !layer.contains(document.activeElement)) layer.focus({ preventScroll: true });
  }, [ref, isTop]);

  useLayoutEffect(() => {
    const layer = ref.current;
    return () => {
      const active = document.activeElement;
      if (!opener || !(active === null || active === document.body || layer?.contains(active))) return;
      // The layers beneath leave inert later in this same commit; by then the layer below may have taken the focus itself.
      queueMicrotask(() => {
        const now = document.activeElement;
        if (opener.isConnected && (now === null || now === document.body || now.contains(opener))) opener.focus({ preventScroll: true });
      });
    };
  }, [ref, opener]);
}
