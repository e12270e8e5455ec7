/** One locale the recogniser offers. */
export interface SpeechLocale {
  localeId: string;
  name: string;
}

/** The recogniser's reports: statuses such as "listening", "notListening" and "done", and error messages. */
export interface SpeechHandlers {
  onError(message: string): void;
  onStatus(status: string): void;
}

export interface SpeechListenOptions {
  /** The words recognised so far, as one text that replaces the previous. */
  onResult(words: string): void;
  /** The input level, roughly -2 (silence) to 10 (loud speech). */
  onSoundLevel(level: number): void;
  /** Null: the recogniser's default locale. */
  localeId: string | null;
  partialResults: boolean;
  /** Long free speech rather than short commands. */
  dictation: boolean;
  /** Listening stops after this long without speech. */
  pauseForMs: number;
  /** Listening stops after this long at most. */
  listenForMs: number;
  cancelOnError: boolean;
  onDevice: boolean;
  autoPunctuation: boolean;
}

/** The platform's speech recogniser. */
export interface SpeechRecognizer {
  /** Answers whether recognition can be used on this device now. */
  initialize(handlers: SpeechHandlers): Promise<boolean>;
  locales(): Promise<SpeechLocale[]>;
  /** Resolves once listening has started; rejects when the recogniser refuses to start. */
  listen(options: SpeechListenOptions): Promise<void>;
  /** Ends listening and delivers what was recognised. */
  stop(): Promise<void>;
  /** Ends listening and drops what was recognised. */
  cancel(): Promise<void>;
  readonly isListening: boolean;
}
