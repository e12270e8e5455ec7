/** Keyboard focus of one input, reachable from the screen's state once the input is attached. */
export class FocusNode {
  private _element: HTMLElement | null = null;

  attach(element: HTMLElement | null): void {
    this._element = element;
  }

  get hasFocus(): boolean {
    return this._element !== null && this._element.ownerDocument.activeElement === this._element;
  }

  requestFocus(): void {
    this._element?.focus();
  }

  unfocus(): void {
    this._element?.blur();
  }

  /** Lets go of the input; attaching it again takes it back. */
  dispose(): void {
    this._element = null;
  }
}
