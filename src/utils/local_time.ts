import { Clock } from '../toolkit/clock';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time as ISO-8601 text without a zone, the form every stored time uses. */
export function localIsoString(date: Date = Clock.now()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
