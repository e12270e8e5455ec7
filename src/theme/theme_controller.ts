import { ChangeNotifier } from '../toolkit/change_notifier';

export type Brightness = 'light' | 'dark';

/** An observable brightness: listeners hear of each change of value, not of writes of the same value. */
export class BrightnessNotifier extends ChangeNotifier {
  constructor(private _value: Brightness) {
    super();
  }

  get value(): Brightness {
    return this._value;
  }

  set value(next: Brightness) {
    if (next === this._value) return;
    this._value = next;
    this.notifyListeners();
  }
}

/** The process-wide brightness that every palette read resolves against; only the root view writes it. */
export class ThemeController {
  static readonly brightness = new BrightnessNotifier('light');

  static get isDark(): boolean {
    return ThemeController.brightness.value === 'dark';
  }
}
