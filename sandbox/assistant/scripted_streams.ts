import type { EventStream } from './event_stream';
import { sleep } from './event_stream';

// Streams queued by a sandbox-only control for a user's next chat requests, in place of the
// assistant's answer: events, raw text, pauses, split writes and faults.

export type ScriptStep =
  | { event: string; data: Record<string, unknown> | string }
  | { raw: string }
  | { delayMs: number }
  | { splitAt: number[] }
  | { fault: 'http500' | 'drop' | 'stall' };

export const MAX_QUEUED_SCRIPTS = 8;

export class ScriptedStreams {
  private readonly _queues = new Map<string, ScriptStep[][]>();

  /** Queues the script for the user's next request; false when the user's queue is full. */
  queue(userId: string, steps: ScriptStep[]): boolean {
    const queue = this._queues.get(userId) ?? [];
    if (queue.length >= MAX_QUEUED_SCRIPTS) return false;
    queue.push(steps);
    this._queues.set(userId, queue);
    return true;
  }

  /** The next script of the user, taken off the queue. */
  take(userId: string): ScriptStep[] | undefined {
    const queue = this._queues.get(userId);
    const next = queue?.shift();
    if (queue?.length === 0) this._queues.delete(userId);
    return next;
  }
}

/** Whether the script answers with HTTP 500 before any byte of a stream (its first step must be that fault). */
export function failsBeforeStreaming(steps: readonly ScriptStep[]): boolean {
  const first = steps[0];
  return first !== undefined && 'fault' in first && first.fault === 'http500';
}

/** Plays the steps on the stream; it ends with them unless a fault cut or stalled it. */
export async function playScript(stream: EventStream, steps: readonly ScriptStep[]): Promise<void> {
  let splitAt: number[] = [];
  for (const step of steps) {
    if (stream.gone) return;
    if ('delayMs' in step) await sleep(step.delayMs);
    else if ('splitAt' in step) splitAt = step.splitAt;
    else if ('fault' in step) {
      // A stalled stream stays open until the client or the closing sandbox cuts it.
      if (step.fault === 'drop') stream.drop();
      return;
    } else {
      await ('raw' in step ? stream.write(step.raw, splitAt) : stream.event(step.event, step.data, splitAt));
      splitAt = [];
    }
  }
  stream.end();
}
