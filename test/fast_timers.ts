import { vi } from 'vitest';

const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * Runs work that waits on long timers while it also talks to a live local server: fake time
 * moves in steps, and real time passes between the steps so the server's answers arrive.
 */
export async function withFastTimers<T>(start: () => Promise<T>, stepMs = 1000, maxSteps = 600): Promise<T> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  try {
    let settled = false;
    const work = start().finally(() => (settled = true));
    work.catch(() => {});
    for (let step = 0; step < maxSteps && !settled; step++) {
      await realPause(5);
      await vi.advanceTimersByTimeAsync(stepMs);
    }
    return await work;
  } finally {
    vi.useRealTimers();
  }
}
