import { SpeechRecognizer, type SpeechHandlers, type SpeechListenOptions, type SpeechLocale } from '../platform/speech_recognizer';

/**
 * A scriptable speech recogniser: set what it answers, then drive it with `say`, `level`,
 * `report` and `fail`. It keeps no timers; tests end listening by reporting a status.
 */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  /** What `initialize` answers; an Error is thrown instead. */
  available: boolean | Error = true;
  /** What `locales` answers; an Error is thrown instead. */
  localeList: SpeechLocale[] | Error = [{ localeId: 'en-US', name: 'English (United States)' }];
  /** When set, `listen` rejects with it. */
  listenError: Error | null = null;
  /** Reported as statuses when a running listening is stopped or cancelled, as the browser does. */
  endStatuses: string[] = ['notListening', 'done'];

  readonly calls: string[] = [];
  readonly listenOptions: SpeechListenOptions[] = [];
  private _handlers: SpeechHandlers | null = null;
  private _listening: SpeechListenOptions | null = null;

  get isListening(): boolean {
    return this._listening !== null;
  }

  async initialize(handlers: SpeechHandlers): Promise<boolean> {
    this.calls.push('initialize');
    if (this.available instanceof Error) throw this.available;
    if (this.available) this._handlers = handlers;
    return this.available;
  }

  async locales(): Promise<SpeechLocale[]> {
    this.calls.push('locales');
    if (this.localeList instanceof Error) throw this.localeList;
    return [...this.localeList];
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    this.calls.push('listen');
    this.listenOptions.push(options);
    if (this.listenError) throw this.listenError;
    this._listening = options;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this._end();
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    this._end();
  }

  /** The words recognised so far in the running listening. */
  say(words: string): void {
    this._listening?.onResult(words);
  }

  level(level: number): void {
    this._listening?.onSoundLevel(level);
  }

  /** A status report, such as "done" after a silence. */
  report(status: string): void {
    if (status === 'done' || status === 'notListening') this._listening = null;
    this._handlers?.onStatus(status);
  }

  /** An error report; listening ends with it, as with cancel on error. */
  fail(message: string): void {
    this._listening = null;
    this._handlers?.onError(message);
  }

  private _end(): void {
    if (!this._listening) return;
    this._listening = null;
    for (const status of this.endStatuses) this._handlers?.onStatus(status);
  }
}

/** Puts a new fake behind the app's speech recogniser and hands it back (for the page's test hooks). */
export function installFakeSpeechRecognizer(): FakeSpeechRecognizer {
  const fake = new FakeSpeechRecognizer();
  SpeechRecognizer.__setForTests(fake);
  return fake;
}
