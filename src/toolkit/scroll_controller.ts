/** The scroll position of one scrolling element, reachable from the screen's state while attached. */
export class ScrollController {
  private _element: HTMLElement | null = null;
  private _animation: number | null = null;

  attach(element: HTMLElement | null): void {
    if (element === null) this._stop();
    this._element = element;
  }

  /** The scrolling element while attached. */
  get element(): HTMLElement | null {
    return this._element;
  }

  get hasClients(): boolean {
    return this._element !== null;
  }

  /** How far the element is scrolled now. */
  get offset(): number {
    return this._element?.scrollTop ?? 0;
  }

  /** The furthest offset the element can scroll to now. */
  get maxScrollExtent(): number {
    const element = this._element;
    return element === null ? 0 : Math.max(0, element.scrollHeight - element.clientHeight);
  }

  /** Scrolls to `offset` over `durationMs` with an ease-out curve. */
  animateTo(offset: number, durationMs: number): void {
    const element = this._element;
    if (element === null) return;
    this._stop();
    const from = element.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      const eased = 1 - (1 - t) * (1 - t);
      element.scrollTop = from + (offset - from) * eased;
      this._animation = t < 1 ? requestAnimationFrame(step) : null;
    };
    this._animation = requestAnimationFrame(step);
  }

  dispose(): void {
    this._stop();
    this._element = null;
  }

  private _stop(): void {
    if (this._animation !== null) cancelAnimationFrame(this._animation);
    this._animation = null;
  }
}
