import { useEffect, useRef } from 'react';
import { ChangeNotifier } from './change_notifier';
import { useListenable } from './use_listenable';

/**
 * The state of one screen or view: fields, `setState`, `mounted`, `initState`/`dispose`
 * and post-frame callbacks. Logic lives here so it can be tested without a DOM.
 * `initState`/`dispose` may run more than once (StrictMode mounts twice), so `initState`
 * must (re)acquire what `dispose` releases.
 */
export abstract class StateController<W = Record<string, never>> {
  widget: W;
  mounted = false;
  /** Notifies the hosting component to render again. */
  readonly _rebuild = new ChangeNotifier();
  private _postFrameCallbacks: Array<() => void> = [];

  constructor(widget: W) {
    this.widget = widget;
  }

  initState(): void {}

  dispose(): void {}

  didUpdateWidget(_oldWidget: W): void {}

  setState(fn?: () => void): void {
    if (!this.mounted) throw new Error(`setState() called on ${this.constructor.name} while it is not mounted`);
    fn?.();
    this._rebuild.notifyListeners();
  }

  /** Runs once after the next commit of this view. */
  addPostFrameCallback(callback: () => void): void {
    this._postFrameCallbacks.push(callback);
    if (this.mounted) this._rebuild.notifyListeners();
  }

  _mount(): void {
    this.mounted = true;
    this.initState();
  }

  _unmount(): void {
    this.mounted = false;
    this.dispose();
  }

  _flushPostFrameCallbacks(): void {
    const callbacks = this._postFrameCallbacks;
    this._postFrameCallbacks = [];
    for (const callback of callbacks) {
      if (this.mounted) callback();
    }
  }
}

/** Hosts a StateController in a component: one controller for the component's life. */
export function useStateController<W, C extends StateController<W>>(create: (widget: W) => C, widget: W): C {
  const ref = useRef<C | null>(null);
  if (ref.current === null) ref.current = create(widget);
  const controller = ref.current;
  useListenable(controller._rebuild);

  useEffect(() => {
    controller._mount();
    return () => controller._unmount();
  }, [controller]);

  // The build reads the new widget; the state hears of the change after the commit.
  const previousWidget = useRef(widget);
  controller.widget = widget;
  useEffect(() => {
    if (previousWidget.current !== widget) {
      const old = previousWidget.current;
      previousWidget.current = widget;
      controller.didUpdateWidget(old);
    }
  });

  useEffect(() => {
    controller._flushPostFrameCallbacks();
  });
  return controller;
}
