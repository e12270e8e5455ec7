import { ChangeNotifier } from './change_notifier';

/** The text of an input field and its cursor, shared between the field and the screen's state. */
export class TextController extends ChangeNotifier {
  private _text = '';
  /** The cursor position, an index into the text. */
  cursor = 0;

  get text(): string {
    return this._text;
  }

  /** Replaces the text and puts the cursor at its end. */
  set text(value: string) {
    this._text = value;
    this.cursor = value.length;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
