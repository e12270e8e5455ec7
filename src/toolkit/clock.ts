export interface Timer {
  cancel(): void;
}

export interface ClockSource {
  now(): Date;
}

const systemClock: ClockSource = { now: () => new Date() };
let source: ClockSource = systemClock;

/**
 * Time and timers. Timers go through the global timer functions at call time,
 * so fake timers in tests drive them; `now` can be replaced on its own.
 */
export const Clock = {
  now(): Date {
    return source.now();
  },

  timer(ms: number, callback: () => void): Timer {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },

  periodic(ms: number, callback: () => void): Timer {
    const handle = setInterval(callback, ms);
    return { cancel: () => clearInterval(handle) };
  },

  /** Resolves after `ms`; rejects with the signal's reason when aborted first. */
  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const handle = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        clearTimeout(handle);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  },

  __setForTests(replacement: ClockSource | undefined): void {
    source = replacement ?? systemClock;
  },
};
