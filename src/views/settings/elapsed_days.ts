import { Clock } from '../../toolkit/clock';
import { IsoDateTime } from '../../utils/local_time';

const DAY_MS = 86_400_000;

/** Whole days from `then` to now, the remainder dropped. */
export function wholeDaysSince(then: Date): number {
  return Math.trunc((Clock.now().getTime() - then.getTime()) / DAY_MS);
}

/** A stored time, or null when there is none or it cannot be read. */
export function parseTime(text: string | null): Date | null {
  return text === null ? null : (IsoDateTime.parse(text)?.instant ?? null);
}
