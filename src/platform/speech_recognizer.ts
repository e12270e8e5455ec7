import { WebSpeechRecognizer } from './web/web_speech_recognizer';

import type { SpeechHandlers, SpeechListenOptions, SpeechLocale, SpeechRecognizer as Recognizer } from './speech_recognizer_types';

export type { SpeechHandlers, SpeechListenOptions, SpeechLocale } from './speech_recognizer_types';
export type SpeechRecognizer = Recognizer;

/**
 * The process's one recogniser. The platform half is initialised once, but every screen that
 * initialises it later is answered at once and becomes the one its reports go to.
 */
class SharedSpeechRecognizer implements SpeechRecognizer {
  private _half: SpeechRecognizer | null = null;
  private _ready = false;
  private _handlers: SpeechHandlers | null = null;

  private get half(): SpeechRecognizer {
    this._half ??= new WebSpeechRecognizer();
    return this._half;
  }

  async initialize(handlers: SpeechHandlers): Promise<boolean> {
    this._handlers = handlers;
    if (this._ready) return true;
    const half = this.half;
    const ready = await half.initialize({
      onError: (message) => {
        if (half === this._half) this._handlers?.onError(message);
      },
      onStatus: (status) => {
        if (half === this._half) this._handlers?.onStatus(status);
      },
    });
    if (half === this._half) this._ready = ready;
    return ready;
  }

  locales(): Promise<SpeechLocale[]> {
    return this.half.locales();
  }

  listen(options: SpeechListenOptions): Promise<void> {
    return this.half.listen(options);
  }

  stop(): Promise<void> {
    return this.half.stop();
  }

  cancel(): Promise<void> {
    return this.half.cancel();
  }

  get isListening(): boolean {
    return this.half.isListening;
  }

  _replaceHalf(half: SpeechRecognizer | null): void {
    this._half = half;
    this._ready = false;
    this._handlers = null;
  }
}

const shared = new SharedSpeechRecognizer();

export const SpeechRecognizer = {
  /** The same object for the whole run, whichever half stands behind it. */
  get instance(): SpeechRecognizer {
    return shared;
  },

  /** Puts a stand-in half behind the instance (none: the browser's), to be initialised afresh. */
  __setForTests(half: SpeechRecognizer | undefined): void {
    shared._replaceHalf(half ?? null);
  },
};
