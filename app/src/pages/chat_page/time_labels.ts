// Time labels of the message list, the presence line and the merge-forward record.
import { parseDateTime } from '../../api';

/** An ISO-8601 date-time (local when it names no zone), or null. */
export function parseTime(text: string): Date | null {
  return parseDateTime(text, true)?.at ?? null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const hhmm = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

// Each time is read twice for the dividers (as the later of one pair and the earlier of the next), and a
// scroll draws the same rows again: the readings are kept, a bounded number of them.
const readings = new Map<string, number | null>();
const MAX_READINGS = 20_000;

/** The time in ms since the epoch, or null for no time. */
function epochOf(text: string): number | null {
  let ms = readings.get(text);
  if (ms === undefined) {
    if (readings.size >= MAX_READINGS) readings.clear();
    ms = parseTime(text)?.getTime() ?? null;
    readings.set(text, ms);
  }
  return ms;
}

/** Whole minutes between two times, cut toward zero, as an absolute value; 0 when either is no time. */
export function _gapMinutes(earlier: string, later: string): number {
  const a = epochOf(earlier);
  const b = epochOf(later);
  if (a === null || b === null) return 0;
  return Math.abs(Math.trunc((b - a) / 60_000));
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

// The labels of one calendar day: a fast scroll mounts the same dividers again and again.
const dayLabels = new Map<string, string>();
let labelDay = -1;
const MAX_LABELS = 5000;

/** `_clock` read once per time and calendar day of `now` ("昨天" turns into a date at midnight). */
export function _dividerLabel(text: string, now: Date = new Date()): string {
  const day = midnight(now);
  if (day !== labelDay || dayLabels.size >= MAX_LABELS) {
    dayLabels.clear();
    labelDay = day;
  }
  let label = dayLabels.get(text);
  if (label === undefined) {
    label = _clock(text, now);
    dayLabels.set(text, label);
  }
  return label;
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
