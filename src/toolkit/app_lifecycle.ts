/**
 * Turns page visibility into two lifecycle states and passes them on to registered observers. The
 * first `addObserver` call attaches a single document listener, which stays attached even when the
 * last observer leaves. On each visibility change it derives the state once and calls the
 * observers in the order they were added. The current state can also be read without observing.
 */
export type AppLifecycleState = 'resumed' | 'paused';

export interface WidgetsBindingObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

const observers: WidgetsBindingObserver[] = [];
let attachedTo: Document | undefined;

function currentState(doc: Document): AppLifecycleState {
  return doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

function onVisibilityChange(this: Document): void {
  const state = currentState(this);
  // Loops over a copy, because an observer that removes itself during the call would make the loop
  // skip the next one.
  for (const observer of [...observers]) observer.didChangeAppLifecycleState(state);
}

/** The app's lifecycle as page visibility shows it: hidden is paused, visible is resumed. */
export const AppLifecycle = {
  addObserver(observer: WidgetsBindingObserver): void {
    if (!attachedTo && typeof document !== 'undefined') {
      attachedTo = document;
      document.addEventListener('visibilitychange', onVisibilityChange);
    }
    // Duplicates are kept: an observer added twice is called twice and needs two removals.
    observers.push(observer);
  },

  removeObserver(observer: WidgetsBindingObserver): void {
    const index = observers.indexOf(observer);
    if (index >= 0) observers.splice(index, 1);
  },

  get state(): AppLifecycleState {
    // Without a document, as outside a browser, the app counts as resumed.
    return typeof document === 'undefined' ? 'resumed' : currentState(document);
  },
};
