import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface Route {
  settings: RouteSettings;
  builder: () => ReactNode;
  /** Pages cover what lies below; dialogs and sheets are modal over the page below them. */
  kind?: RouteKind;
  fullscreenDialog?: boolean;
  /** Dialogs and sheets: whether a tap on the barrier or Escape closes them. */
  barrierDismissible?: boolean;
  /** Dialogs and sheets: whether Escape closes them; the barrier's setting when unset. */
  escapeDismissible?: boolean;
  /** A page that cannot be left answers false; `maybePop` then calls `onPopBlocked` instead. */
  canPop?: () => boolean;
  onPopBlocked?: () => void;
}

export interface RouteEntry {
  readonly id: number;
  readonly route: Route;
  readonly settle: (result: unknown) => void;
}

export type RouteFactory = (settings: RouteSettings) => Route;

let nextEntryId = 1;

/** The page stack: push resolves with the result the route is popped with. */
export class AppNavigator extends ChangeNotifier {
  private _entries: RouteEntry[] = [];

  constructor(private readonly _onGenerateRoute: RouteFactory) {
    super();
  }

  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  get currentRoute(): Route | undefined {
    return this._entries.at(-1)?.route;
  }

  canPop(): boolean {
    return this._entries.length > 1;
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._entries = [...this._entries, { id: nextEntryId++, route, settle: resolve as (r: unknown) => void }];
      this.notifyListeners();
    });
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>(this._onGenerateRoute({ name, arguments: args }));
  }

  /** Pushes the named route and removes every route below it that `keep` does not accept. */
  pushNamedAndRemoveUntil<T = unknown>(name: string, keep: (route: Route) => boolean, args?: unknown): Promise<T | undefined> {
    const below = this._entries;
    const removed = below.filter((entry) => !keep(entry.route));
    const result = this.push<T>(this._onGenerateRoute({ name, arguments: args }));
    const pushed = this._entries.at(-1)!;
    this._entries = [...below.filter((entry) => keep(entry.route)), pushed];
    for (const entry of removed) entry.settle(undefined);
    this.notifyListeners();
    return result;
  }

  /** Pops the top route unconditionally; the first route is never popped. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this._entries.at(-1)!;
    this._entries = this._entries.slice(0, -1);
    this.notifyListeners();
    top.settle(result);
  }

  /** Removes one specific route (a dialog closing itself while something was pushed over it). */
  removeRoute(route: Route, result?: unknown): void {
    const entry = this._entries.find((candidate) => candidate.route === route);
    if (!entry || this._entries.length <= 1) return;
    this._entries = this._entries.filter((candidate) => candidate !== entry);
    this.notifyListeners();
    entry.settle(result);
  }

  popUntil(keep: (route: Route) => boolean): void {
    while (this.canPop() && !keep(this.currentRoute!)) this.pop();
  }

  /** Back gesture: pops unless the top route refuses, which hears of it even as the first route. Answers whether it popped. */
  maybePop(result?: unknown): boolean {
    const top = this.currentRoute;
    if (!top) return false;
    if (top.canPop && !top.canPop()) {
      top.onPopBlocked?.();
      return false;
    }
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }
}

/** A key whose current state is set while its navigator view is mounted. */
export class GlobalKey<T> {
  currentState: T | null = null;
}
