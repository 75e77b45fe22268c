// Date-times as the service and the app's own files write them: ISO-8601, local time when no zone is given.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** 2024-05-01T09:30:00.123 in local time, or …00.123456 when there are microseconds. */
export function formatLocal(at: Date, micros = 0): string {
  const year = at.getFullYear();
  const y = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  const date = `${y}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  const fraction = pad(at.getMilliseconds(), 3) + (micros > 0 ? pad(micros, 3) : '');
  return `${date}T${time}.${fraction}`;
}

/** The local calendar date, 2024-05-01 (or the UTC one). */
export function formatDate(at: Date, utc = false): string {
  return utc
    ? `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`
    : `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*([Zz]|[+-]\d\d(?::?\d\d)?)?)?$/;

/** A date-time with its microseconds beyond the millisecond (JS dates stop at milliseconds). */
export interface LocalDateTime {
  at: Date;
  micros: number;
  /** The text named a zone ("Z" or an offset). */
  zoned: boolean;
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Reads an ISO-8601 date or date-time: without a zone the time is local, with one it is that instant.
 * `strict` refuses fields out of range (31 April, 25 o'clock; 24:00:00 is allowed); otherwise they roll
 * over (31 April is 1 May). Null when the text is no ISO-8601 date-time.
 */
export function parseDateTime(text: string, strict = false): LocalDateTime | null {
  const m = isoDateTime.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const digits = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3));
  const zone = m[8];
  let offset = 0;
  if (zone !== undefined && zone !== 'Z' && zone !== 'z') {
    const z = zone.slice(1).replace(':', '');
    const [oh, om] = [Number(z.slice(0, 2)), z.length > 2 ? Number(z.slice(2)) : 0];
    if (strict && (oh > 23 || om > 59)) return null;
    offset = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  if (strict) {
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    const midnightEnd = hour === 24 && minute === 0 && second === 0 && ms === 0 && micros === 0;
    if ((hour > 23 && !midnightEnd) || minute > 59 || second > 59) return null;
  }
  const at = new Date(0);
  if (zone === undefined) {
    at.setFullYear(year, month - 1, day);
    at.setHours(hour, minute, second, ms);
  } else {
    at.setUTCFullYear(year, month - 1, day);
    at.setUTCHours(hour, minute - offset, second, ms);
  }
  return Number.isNaN(at.getTime()) ? null : { at, micros, zoned: zone !== undefined };
}
