import { Clock } from '../toolkit/clock';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time as ISO-8601 text without a zone, the form every stored time uses. */
export function localIsoString(date: Date = Clock.now()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

// Date, optional time (minutes and seconds optional, a fraction after "." or ","), optional zone.
const ISO_8601 = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

export interface ClockReading {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/** A time read from ISO-8601 text. */
export class IsoDateTime {
  private constructor(
    /** The moment; a text without a zone names local time. */
    readonly instant: Date,
    /** What a view shows, unconverted to the phone's zone: UTC for a text with "Z" or an offset, the written time otherwise. */
    readonly shown: ClockReading,
  ) {}

  /** Null for text that is not an ISO-8601 date and time, or whose fields are out of range. */
  static parse(text: string): IsoDateTime | null {
    const match = ISO_8601.exec(text);
    if (!match) return null;
    const number = (index: number) => Number(match[index] ?? 0);
    const written: ClockReading = {
      year: number(1),
      month: number(2),
      day: number(3),
      hour: number(4),
      minute: number(5),
      second: number(6),
      millisecond: Number((match[7] ?? '').slice(0, 3).padEnd(3, '0')),
    };
    if (written.month < 1 || written.month > 12 || written.day < 1 || written.day > daysInMonth(written.year, written.month)) return null;
    if (written.hour > 23 || written.minute > 59 || written.second > 59) return null;
    const instant = new Date(0);
    if (match[8] === undefined) {
      instant.setFullYear(written.year, written.month - 1, written.day);
      instant.setHours(written.hour, written.minute, written.second, written.millisecond);
      return new IsoDateTime(instant, written);
    }
    instant.setUTCFullYear(written.year, written.month - 1, written.day);
    instant.setUTCHours(written.hour, written.minute, written.second, written.millisecond);
    const offsetMinutes = match[9] ? (match[9] === '-' ? -1 : 1) * (number(10) * 60 + number(11)) : 0;
    instant.setTime(instant.getTime() - offsetMinutes * 60_000);
    return new IsoDateTime(instant, utcReading(instant));
  }
}

function daysInMonth(year: number, month: number): number {
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month, 0);
  return lastDay.getUTCDate();
}

function utcReading(instant: Date): ClockReading {
  return {
    year: instant.getUTCFullYear(),
    month: instant.getUTCMonth() + 1,
    day: instant.getUTCDate(),
    hour: instant.getUTCHours(),
    minute: instant.getUTCMinutes(),
    second: instant.getUTCSeconds(),
    millisecond: instant.getUTCMilliseconds(),
  };
}
