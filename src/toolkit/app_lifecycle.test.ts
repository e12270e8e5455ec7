// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { AppLifecycle, type AppLifecycleState } from './app_lifecycle';

/**
 * An own property on the document shadows the built-in getter. It must be configurable, or the
 * second call could not define it again. Redefining it fires nothing, so the event is dispatched
 * by hand.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('AppLifecycle', () => {
  it('reports hidden as paused and visible as resumed to its observers', () => {
    const seen: AppLifecycleState[] = [];
    const observer = { didChangeAppLifecycleState: (state: AppLifecycleState) => seen.push(state) };
    AppLifecycle.addObserver(observer);
    setVisibility('hidden');
    expect(AppLifecycle.state).toBe('paused');
    setVisibility('visible');
    AppLifecycle.removeObserver(observer);
    // Comes after the removal, so it must not add a third entry to `seen`.
    setVisibility('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});
