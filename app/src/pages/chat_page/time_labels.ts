// Time labels of the message list, the presence line and the merge-forward record.
import { parseDateTime } from '../../api';

/** An ISO-8601 date-time (local when it names no zone), or null. */
export function parseTime(text: string): Date | null {
  return parseDateTime(text, true)?.at ?? null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const hhmm = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** Whole minutes between two times, cut toward zero, as an absolute value; 0 when either is no time. */
export function _gapMinutes(earlier: string, later: string): number {
  const a = parseTime(earlier);
  const b = parseTime(later);
  if (!a || !b) return 0;
  return Math.abs(Math.trunc((b.getTime() - a.getTime()) / 60_000));
}

/** The label of a time divider: "09:05", "昨天 23:50", "3月7日 09:05", "2024年12月31日 18:00"; "" for no time. */
export function _clock(text: string, now: Date = new Date()): string {
  const d = parseTime(text);
  if (!d) return '';
  // Whole calendar days in local time; rounding absorbs the hour a daylight-saving change adds or takes.
  const days = Math.round((midnight(now) - midnight(d)) / 86_400_000);
  if (days === 0) return hhmm(d);
  if (days === 1) return `昨天 ${hhmm(d)}`;
  const date = `${d.getMonth() + 1}月${d.getDate()}日 ${hhmm(d)}`;
  return d.getFullYear() === now.getFullYear() ? date : `${d.getFullYear()}年${date}`;
}

/** Hours and minutes of the local time, "" for no time. */
export function _shortClock(text: string): string {
  const d = parseTime(text);
  return d ? hhmm(d) : '';
}

/** A voice bubble grows with the clip up to 30 seconds. */
export function voiceBubbleWidth(seconds: number): number {
  return 96 + 3.2 * Math.min(Math.max(seconds, 1), 30);
}

/** A time divider goes above the first shown message and wherever the conversation paused 5 minutes. */
export function needsDivider(previousAt: string | null, at: string): boolean {
  return previousAt === null || _gapMinutes(previousAt, at) >= 5;
}
