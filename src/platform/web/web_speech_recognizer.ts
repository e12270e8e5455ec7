/*
 * Turns speech into text with the browser's speech recognition and, where the microphone can be
 * opened, reports its sound level as well. After a successful `initialize`, each `listen` makes a
 * session that asks for the microphone, starts the recognition and then sets two timers, one for
 * silence and one for total time. A stop, a cancel, a timer or an error only asks the session to
 * close; it is over when `_end` runs, usually on the recognition's `onend`. `_end` releases the
 * microphone, clears the current session and settles the promise that `stop` and `cancel` wait
 * for.
 */
import { Clock, type Timer } from '../../toolkit/clock';
import type { SpeechHandlers, SpeechListenOptions, SpeechLocale, SpeechRecognizer } from '../speech_recognizer_types';
import { meterAudioLevel, type AudioLevelMeter } from './audio_level_meter';

/** The part of the browser's `SpeechRecognition` used here (the DOM library does not declare it). */
export interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  /**
   * The outer list holds the segments of speech, and each inner list the alternatives for one
   * segment, best first.
   */
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

/** What the half takes from the browser; injected in tests. */
export interface WebSpeechEnvironment {
  SpeechRecognition?: new () => WebRecognition;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  AudioContext?: typeof AudioContext;
}

/**
 * Collects what the browser offers and leaves out what it lacks. Without a window the result is
 * empty, and `initialize` then answers false.
 */
function browserEnvironment(): WebSpeechEnvironment {
  if (typeof window === 'undefined') return {};
  const speechWindow = window as unknown as { SpeechRecognition?: new () => WebRecognition; webkitSpeechRecognition?: new () => WebRecognition };
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  // `getUserMedia` is wrapped so that it is still called on `devices`; called as a bare function
  // it would throw.
  return {
    SpeechRecognition: speechWindow.SpeechRecognition ?? speechWindow.webkitSpeechRecognition,
    getUserMedia: devices?.getUserMedia ? (constraints) => devices.getUserMedia(constraints) : undefined,
    AudioContext: typeof AudioContext === 'undefined' ? undefined : AudioContext,
  };
}

/** Web Speech cannot list its languages; these are the tags its service takes for the app's two languages. */
const OFFERED_LOCALES: readonly SpeechLocale[] = [
  { localeId: 'zh-CN', name: '中文(中国大陆)' },
  { localeId: 'zh-TW', name: '中文(台灣)' },
  { localeId: 'zh-HK', name: '中文(香港)' },
  { localeId: 'en-US', name: 'English (United States)' },
  { localeId: 'en-GB', name: 'English (United Kingdom)' },
];

/** Errors the microphone request can end in, in the recogniser's own words. */
function microphoneError(error: unknown): string {
  const name = typeof error === 'object' && error !== null && 'name' in error ? error.name : '';
  // Whatever is not a refusal counts as a capture problem, so 'NotFoundError' and a thrown value
  // without a name both give 'audio-capture'.
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'not-allowed' : 'audio-capture';
}

/** The browser half of the speech recogniser, over Web Speech with a level meter over the microphone. */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private _handlers: SpeechHandlers | null = null;
  /**
   * Set from before the microphone request until the session has ended; `isListening` is just
   * whether it is set.
   */
  private _session: ListeningSession | null = null;

  constructor(private readonly _env: WebSpeechEnvironment = browserEnvironment()) {}

  async initialize(handlers: SpeechHandlers): Promise<boolean> {
    if (!this._env.SpeechRecognition) return false;
    this._handlers = handlers;
    return true;
  }

  async locales(): Promise<SpeechLocale[]> {
    // Hands out a new array, so a caller that sorts or trims it does not change the shared list.
    return this._env.SpeechRecognition ? [...OFFERED_LOCALES] : [];
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    const handlers = this._handlers;
    if (!handlers) throw new Error('speech recognizer not initialized');
    // A running session is cancelled and waited for, so its last statuses arrive before the new
    // session begins.
    if (this._session) await this._session.close('cancel');
    const session = new ListeningSession(this._env, options, handlers, () => {
      // Clears the field only if it still holds this session, so that an ending session cannot
      // clear another one.
      if (this._session === session) this._session = null;
    });
    // Stored before `start`, so that a stop or cancel during the microphone request finds the
    // session.
    this._session = session;
    await session.start();
  }

  async stop(): Promise<void> {
    await this._session?.close('stop');
  }

  async cancel(): Promise<void> {
    await this._session?.close('cancel');
  }

  get isListening(): boolean {
    return this._session !== null;
  }
}

/** One listening, from the microphone request to the recognition's end. */
class ListeningSession {
  private _recognition: WebRecognition | null = null;
  private _meter: AudioLevelMeter | null = null;
  private _silenceTimer: Timer | null = null;
  private _limitTimer: Timer | null = null;
  /** How the app asked it to end, if it did; a cancel drops whatever comes after. */
  private _closing: 'stop' | 'cancel' | null = null;
  private _ended = false;
  /**
   * Declared above the promise on purpose: the promise sets this field while it is being built,
   * and where fields are defined on the instance, a declaration further down would reset it to
   * undefined.
   */
  private _resolveEnded!: () => void;
  private readonly _endedPromise = new Promise<void>((resolve) => (this._resolveEnded = resolve));

  constructor(
    private readonly _env: WebSpeechEnvironment,
    private readonly _options: SpeechListenOptions,
    private readonly _handlers: SpeechHandlers,
    private readonly _onEnd: () => void,
  ) {}

  async start(): Promise<void> {
    const { getUserMedia, AudioContext: AudioContextClass } = this._env;
    // Level metering needs both parts. If either is missing, recognition runs without sound
    // levels.
    if (getUserMedia && AudioContextClass) {
      let stream: MediaStream;
      try {
        stream = await getUserMedia({ audio: true });
      } catch (error) {
        this._handlers.onError(microphoneError(error));
        this._end(true);
        return;
      }
      this._meter = meterAudioLevel(stream, AudioContextClass, (level) => {
        if (this._closing === null) this._options.onSoundLevel(level);
      });
    }
    // The app may have closed the session while the permission prompt was open. `close` had no
    // recognition to stop then, so the session ends here, and `_end` releases the stream through
    // the meter.
    if (this._closing !== null) {
      this._end(true);
      return;
    }
    this._recognition = this._createRecognition();
    try {
      this._recognition.start();
    } catch (error) {
      // A refusal to start is the caller's to handle; nothing started, so no status follows.
      this._end(false);
      throw error;
    }
    // Both timers begin only after the recognition has started, so time spent on the permission
    // prompt does not count.
    this._restartSilenceTimer();
    this._limitTimer = Clock.timer(this._options.listenForMs, () => void this.close('stop'));
  }

  close(how: 'stop' | 'cancel'): Promise<void> {
    if (this._ended) return this._endedPromise;
    const first = this._closing === null;
    // A cancel overrides an earlier stop, but a stop never softens a cancel. Stop then cancel
    // calls `stop` and then `abort`; cancel then stop calls `abort` alone.
    if (how === 'cancel' || first) this._closing = how;
    const recognition = this._recognition;
    if (recognition && (first || how === 'cancel')) {
      if (how === 'cancel') recognition.abort();
      else recognition.stop();
    }
    return this._endedPromise;
  }

  private _createRecognition(): WebRecognition {
    const Recognition = this._env.SpeechRecognition!;
    const recognition = new Recognition();
    recognition.lang = this._options.localeId ?? '';
    recognition.continuous = this._options.dictation;
    recognition.interimResults = this._options.partialResults;
    recognition.maxAlternatives = 1;
    recognition.onstart = () => this._handlers.onStatus('listening');
    recognition.onresult = (event) => {
      if (this._closing === 'cancel') return;
      this._restartSilenceTimer();
      // The event carries all segments each time, so '转五个' and 'USDC' give '转五个USDC' as the full
      // text so far.
      const words = Array.from(event.results, (result) => result[0]?.transcript ?? '').join('');
      this._options.onResult(words);
    };
    recognition.onerror = (event) => {
      // Aborting can itself raise an error event, which must not reach the app after a cancel.
      if (this._closing === 'cancel') return;
      this._handlers.onError(event.error);
      if (this._options.cancelOnError) void this.close('cancel');
    };
    recognition.onend = () => this._end(true);
    return recognition;
  }

  /** Speech keeps listening going; this long without a result ends it as a stop would. */
  private _restartSilenceTimer(): void {
    // Without this, the timer of an earlier result would still fire and cut off speech that is
    // going on.
    this._silenceTimer?.cancel();
    this._silenceTimer = Clock.timer(this._options.pauseForMs, () => void this.close('stop'));
  }

  private _end(reportStatus: boolean): void {
    // Makes ending a one-time step, so the statuses are not sent twice if the recognition reports
    // its end again.
    if (this._ended) return;
    this._ended = true;
    this._silenceTimer?.cancel();
    this._limitTimer?.cancel();
    this._meter?.close();
    // Runs before the statuses, so a handler that reads `isListening` already sees false. The
    // promise is settled last, when both statuses have been delivered.
    this._onEnd();
    if (reportStatus) {
      this._handlers.onStatus('notListening');
      this._handlers.onStatus('done');
    }
    this._resolveEnded();
  }
}
