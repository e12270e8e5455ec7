import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** Runs `callback` once the next frame has been painted; answers a function that cancels it. */
function afterNextPaint(callback: () => void): () => void {
  let task: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (task = setTimeout(callback, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(task);
  };
}

/**
 * Keyboard focus for a layer drawn over others (a route, a modal overlay): when it becomes the top
 * layer, focus moves into it (unless already there, say on an autofocused field); when it goes away
 * while holding the focus, focus returns to the element that had it when the layer came.
 *
 * A layer that `waitsForPaint` takes the focus only once its first frame has been painted: focusing
 * forces a layout, and the first layout of a page (its fonts looked up) would otherwise run in the
 * same task that rendered it.
 */
export function useLayerFocus(ref: RefObject<HTMLElement | null>, isTop: boolean, waitsForPaint = false): void {
  // Read while rendering, before the commit makes the layers beneath inert (which blurs their focus).
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  const painted = useRef(!waitsForPaint);

  useLayoutEffect(() => {
    const layer = ref.current;
    if (!isTop || !layer) return;
    const focusIn = () => {
      if (!layer.contains(document.activeElement)) layer.focus({ preventScroll: true });
    };
    if (painted.current) {
      focusIn();
      return;
    }
    return afterNextPaint(() => {
      painted.current = true;
      focusIn();
    });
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
