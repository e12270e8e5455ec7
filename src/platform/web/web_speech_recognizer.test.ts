/*
 * Drives the speech recogniser through a fake browser recognition and a fake microphone, with all
 * timers on a fake clock. Each test gets an initialised recogniser from `readyRecognizer`, calls
 * `listen`, and then plays the browser's part by calling `hear`, `onerror` or `onend` on the
 * recognition that was made. Stopping or cancelling settles only once the recognition has ended,
 * so a test has to fire `onend` before it awaits either. The last group checks the sound level
 * calculation and the level meter without a recogniser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeechListenOptions } from '../speech_recognizer';
import { meterAudioLevel, soundLevelOf } from './audio_level_meter';
import { WebSpeechRecognizer, type WebRecognition, type WebSpeechEnvironment } from './web_speech_recognizer';

/**
 * Stands in for the browser's recognition and records the calls made on it. `stop` and `abort`
 * only write down that they were called: no result, error or end follows until a test fires it.
 */
class FakeRecognition implements WebRecognition {
  static made: FakeRecognition[] = [];
  static startError: Error | null = null;
  /**
   * The starting values differ from what the recogniser sets, so a property it forgot to assign
   * would show up. With 'unset' here, the empty `lang` of the default locale can be told from one
   * never written.
   */
  lang = 'unset';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  onstart: WebRecognition['onstart'] = null;
  onresult: WebRecognition['onresult'] = null;
  onerror: WebRecognition['onerror'] = null;
  onend: WebRecognition['onend'] = null;
  readonly calls: string[] = [];

  constructor() {
    FakeRecognition.made.push(this);
  }

  start(): void {
    // A refused start throws before the call is recorded and before `onstart`, so neither leaves a
    // trace.
    if (FakeRecognition.startError) throw FakeRecognition.startError;
    this.calls.push('start');
    this.onstart?.();
  }

  stop(): void {
    this.calls.push('stop');
  }

  abort(): void {
    this.calls.push('abort');
  }

  /** The browser's results so far: each segment's best transcript. */
  hear(...segments: string[]): void {
    // Each segment becomes a result with a single alternative. The caller passes all segments
    // heard so far, not only the new ones.
    this.onresult?.({ results: segments.map((transcript) => [{ transcript }]) });
  }
}

/** A microphone whose samples all have the given value. */
function fakeMicrophone(sample: number) {
  // The same track object is handed out on each `getTracks` call, so a test can see whether the
  // microphone was released.
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const close = vi.fn(async () => {});
  class FakeAudioContext {
    createAnalyser() {
      // The buffer is filled with one constant value, so its root mean square equals the size of
      // that sample and the expected level can be worked out by hand.
      return { fftSize: 0, getFloatTimeDomainData: (into: Float32Array) => into.fill(sample) };
    }
    createMediaStreamSource() {
      return { connect: () => {} };
    }
    close = close;
  }
  return { track, stream, close, AudioContext: FakeAudioContext as unknown as typeof AudioContext };
}

/**
 * The two callbacks cannot be overridden, so they stay mocks whose calls the tests can read. The
 * timing tests count on the 4000 ms pause and the 60,000 ms limit given here.
 */
function listenOptions(overrides: Partial<Omit<SpeechListenOptions, 'onResult' | 'onSoundLevel'>> = {}) {
  return {
    onResult: vi.fn(),
    onSoundLevel: vi.fn(),
    localeId: 'zh-CN',
    partialResults: true,
    dictation: true,
    pauseForMs: 4000,
    listenForMs: 60_000,
    cancelOnError: true,
    onDevice: false,
    autoPunctuation: false,
    ...overrides,
  } satisfies SpeechListenOptions;
}

/**
 * The default environment has no microphone access, so `listen` skips the level meter and goes
 * straight to the recognition.
 */
async function readyRecognizer(env: WebSpeechEnvironment = { SpeechRecognition: FakeRecognition }) {
  const recognizer = new WebSpeechRecognizer(env);
  const handlers = { onError: vi.fn(), onStatus: vi.fn() };
  expect(await recognizer.initialize(handlers)).toBe(true);
  return { recognizer, handlers };
}

/**
 * Returns the recognition made by `listen` and fails if there was none or more than one.
 */
function only(): FakeRecognition {
  expect(FakeRecognition.made).toHaveLength(1);
  return FakeRecognition.made[0]!;
}

// The list of recognitions and the start error are static and would otherwise carry over into the
// next test.
beforeEach(() => {
  vi.useFakeTimers();
  FakeRecognition.made = [];
  FakeRecognition.startError = null;
});

afterEach(() => vi.useRealTimers());

describe('WebSpeechRecognizer', () => {
  it('is unavailable where the browser has no speech recognition', async () => {
    const recognizer = new WebSpeechRecognizer({});
    expect(await recognizer.initialize({ onError: vi.fn(), onStatus: vi.fn() })).toBe(false);
    expect(await recognizer.locales()).toEqual([]);
  });

  it('offers locales for both display languages', async () => {
    const { recognizer } = await readyRecognizer();
    const ids = (await recognizer.locales()).map((locale) => locale.localeId);
    expect(ids).toContain('zh-CN');
    expect(ids).toContain('en-US');
  });

  it('listens continuously in the locale, hands over all words so far, and a stop ends with the final words', async () => {
    const { recognizer, handlers } = await readyRecognizer();
    const options = listenOptions();
    await recognizer.listen(options);
    const recognition = only();
    expect(recognition).toMatchObject({ lang: 'zh-CN', continuous: true, interimResults: true, maxAlternatives: 1 });
    expect(recognizer.isListening).toBe(true);
    expect(handlers.onStatus.mock.calls).toEqual([['listening']]);

    recognition.hear('转五个');
    recognition.hear('转五个', 'USDC');
    // Each call hands over the whole text so far, with the segments joined without a space, so the
    // app replaces its text rather than adding to it.
    expect(options.onResult.mock.calls).toEqual([['转五个'], ['转五个USDC']]);

    let stopped = false;
    const stopping = recognizer.stop().then(() => (stopped = true));
    expect(recognition.calls).toEqual(['start', 'stop']);
    await Promise.resolve();
    // `stop` has been passed on to the recognition, but its promise stays open until `onend`, as
    // final words may still come.
    expect(stopped).toBe(false);
    // Unlike a cancel, a stop lets later results through, here a corrected second segment.
    recognition.hear('转五个', 'USDC给Alice');
    recognition.onend?.();
    await stopping;
    expect(options.onResult).toHaveBeenLastCalledWith('转五个USDC给Alice');
    expect(handlers.onStatus.mock.calls).toEqual([['listening'], ['notListening'], ['done']]);
    expect(recognizer.isListening).toBe(false);
  });

  it('uses the default locale when given none', async () => {
    const { recognizer } = await readyRecognizer();
    await recognizer.listen(listenOptions({ localeId: null }));
    expect(only().lang).toBe('');
  });

  it('stops after the pause without speech, each result starting the pause again', async () => {
    const { recognizer } = await readyRecognizer();
    await recognizer.listen(listenOptions());
    const recognition = only();
    // The result at 3000 ms moves the end of the pause from 4000 to 7000 ms. Nothing has happened
    // at 6999 ms, and one more millisecond brings the stop.
    vi.advanceTimersByTime(3000);
    recognition.hear('hello');
    vi.advanceTimersByTime(3999);
    expect(recognition.calls).toEqual(['start']);
    vi.advanceTimersByTime(1);
    expect(recognition.calls).toEqual(['start', 'stop']);
  });

  it('stops at the time limit however long the speech goes on', async () => {
    const { recognizer } = await readyRecognizer();
    await recognizer.listen(listenOptions());
    const recognition = only();
    // The loop hears a word at 3, 6 and so on up to 57 seconds. The gaps of 3000 ms stay below the
    // 4000 ms pause, so only the limit can act at 60 seconds; the pause would run out at 61.
    for (let second = 3; second < 60; second += 3) {
      vi.advanceTimersByTime(3000);
      recognition.hear(`word ${second}`);
    }
    expect(recognition.calls).toEqual(['start']);
    vi.advanceTimersByTime(3000);
    expect(recognition.calls).toEqual(['start', 'stop']);
  });

  it('reports an error, cancels on it, and stays quiet about the abort it caused', async () => {
    const { recognizer, handlers } = await readyRecognizer();
    const options = listenOptions();
    await recognizer.listen(options);
    const recognition = only();
    // With `cancelOnError` set, the first error is reported and then turns the session into a
    // cancelled one. The 'aborted' error and the late words that follow are therefore dropped.
    recognition.onerror?.({ error: 'network' });
    expect(recognition.calls).toEqual(['start', 'abort']);
    recognition.onerror?.({ error: 'aborted' });
    recognition.hear('late');
    recognition.onend?.();
    expect(handlers.onError.mock.calls).toEqual([['network']]);
    expect(options.onResult).not.toHaveBeenCalled();
    expect(recognizer.isListening).toBe(false);
  });

  it('a cancel drops what comes after it', async () => {
    const { recognizer, handlers } = await readyRecognizer();
    const options = listenOptions();
    await recognizer.listen(options);
    const recognition = only();
    // The abort goes out before `cancel` first waits, so it can be checked without awaiting.
    // Awaiting here would hang, since `onend` has not been fired yet.
    const cancelling = recognizer.cancel();
    expect(recognition.calls).toEqual(['start', 'abort']);
    recognition.hear('dropped');
    recognition.onerror?.({ error: 'aborted' });
    recognition.onend?.();
    await cancelling;
    expect(options.onResult).not.toHaveBeenCalled();
    expect(handlers.onError).not.toHaveBeenCalled();
  });

  it('a recognition that refuses to start fails the listen and reports no status', async () => {
    const { recognizer, handlers } = await readyRecognizer();
    FakeRecognition.startError = new Error('InvalidStateError');
    // The error thrown by `start` reaches the caller of `listen`, and the session is cleared on
    // the way.
    await expect(recognizer.listen(listenOptions())).rejects.toThrow('InvalidStateError');
    expect(recognizer.isListening).toBe(false);
    expect(handlers.onStatus).not.toHaveBeenCalled();
  });

  it('meters the microphone while listening and releases it at the end', async () => {
    const microphone = fakeMicrophone(0.01);
    const { recognizer } = await readyRecognizer({ SpeechRecognition: FakeRecognition, getUserMedia: async () => microphone.stream, AudioContext: microphone.AudioContext });
    const options = listenOptions();
    await recognizer.listen(options);
    vi.advanceTimersByTime(100);
    // The meter reports every 50 ms, which makes two levels in 100 ms. Samples of 0.01 are -40 dB,
    // expected as level 1.
    expect(options.onSoundLevel).toHaveBeenCalledTimes(2);
    expect(options.onSoundLevel.mock.calls[0]![0]).toBeCloseTo(1, 5);
    const stopping = recognizer.stop();
    only().onend?.();
    await stopping;
    expect(microphone.track.stop).toHaveBeenCalled();
    expect(microphone.close).toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    // The count stays at two, so no level arrives after the end.
    expect(options.onSoundLevel).toHaveBeenCalledTimes(2);
  });

  it('a cancel while the microphone is still being asked for starts nothing and releases the microphone', async () => {
    const microphone = fakeMicrophone(0.5);
    // Holds the resolver of the microphone request, so the test decides when the user's permission
    // arrives. It is set as soon as `listen` is called, because nothing is awaited before the
    // request.
    let grant!: (stream: MediaStream) => void;
    const { recognizer, handlers } = await readyRecognizer({
      SpeechRecognition: FakeRecognition,
      getUserMedia: () => new Promise((resolve) => (grant = resolve)),
      AudioContext: microphone.AudioContext,
    });
    const listening = recognizer.listen(listenOptions());
    expect(recognizer.isListening).toBe(true);
    // There is no recognition to abort yet. The cancel is only noted, and the session acts on it
    // once the stream has arrived.
    const cancelling = recognizer.cancel();
    grant(microphone.stream);
    await Promise.all([listening, cancelling]);
    expect(FakeRecognition.made).toEqual([]);
    expect(microphone.track.stop).toHaveBeenCalled();
    expect(recognizer.isListening).toBe(false);
    // The closing statuses are sent even though 'listening' was never reported.
    expect(handlers.onStatus.mock.calls).toEqual([['notListening'], ['done']]);
  });

  it.each([
    ['NotAllowedError', 'not-allowed'],
    ['NotFoundError', 'audio-capture'],
  ])('a microphone request ending in %s is reported as %s, and nothing listens', async (name, message) => {
    const { recognizer, handlers } = await readyRecognizer({
      SpeechRecognition: FakeRecognition,
      getUserMedia: async () => {
        throw new DOMException('no', name);
      },
      AudioContext: fakeMicrophone(0).AudioContext,
    });
    // A failed microphone request goes to `onError` and `listen` still resolves, whereas a
    // recognition that refuses to start makes it reject.
    await recognizer.listen(listenOptions());
    expect(handlers.onError.mock.calls).toEqual([[message]]);
    expect(FakeRecognition.made).toEqual([]);
    expect(recognizer.isListening).toBe(false);
  });
});

describe('soundLevelOf', () => {
  it.each([
    ['silence', 0, -2],
    ['below the floor', 0.001, -2],
    ['-40 dB', 0.01, 1],
    ['-20 dB', 0.1, 7],
    ['full scale', 1, 10],
  ])('maps %s (samples of %d) to %d', (_case, sample, level) => {
    // The two middle cases rise by 6 over 20 dB, or 0.3 per dB. Carried on, that line would give
    // -5 for samples of 0.001 (-60 dB) and 13 at full scale, so the expected -2 and 10 are the
    // limits of the range.
    expect(soundLevelOf(new Float32Array(256).fill(sample))).toBeCloseTo(level, 5);
  });

  it('stops sampling once closed', () => {
    const microphone = fakeMicrophone(1);
    const onLevel = vi.fn();
    const meter = meterAudioLevel(microphone.stream, microphone.AudioContext, onLevel);
    vi.advanceTimersByTime(50);
    // Closing twice is allowed, and the audio context is still closed only once.
    meter.close();
    meter.close();
    vi.advanceTimersByTime(500);
    expect(onLevel.mock.calls).toEqual([[10]]);
    expect(microphone.close).toHaveBeenCalledTimes(1);
  });
});
