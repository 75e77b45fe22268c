/*
 * Checks the chat's time labels, the rule for dividers between messages and the width of voice
 * bubbles, mostly as tables of input and expected result. The label tests pass the current moment
 * in as an argument, so results don't depend on the day they run.
 */
import { describe, expect, it } from 'vitest';
import {
  _clock,
  _dividerLabel,
  _gapMinutes,
  _shortClock,
  needsDivider,
  voiceBubbleWidth,
} from './time_labels';

// Local times (no zone), so the table holds in any time zone.
const now = new Date(2026, 5, 1, 12, 0, 0);

// Labels go by calendar day, not elapsed hours: 23:50 is about twelve hours before this noon, yet
// counts as yesterday. The year appears only when it differs from the current one, and unreadable
// text gives an empty label.
describe('_clock', () => {
  it.each([
    ['earlier today', '2026-06-01T09:05:00', '09:05'],
    ['just after midnight today', '2026-06-01T00:01:00', '00:01'],
    ['later today', '2026-06-01T23:59:00', '23:59'],
    ['yesterday late', '2026-05-31T23:50:00', '昨天 23:50'],
    ['two days ago', '2026-05-30T08:00:00', '5月30日 08:00'],
    ['earlier this year', '2026-03-07T09:05:00', '3月7日 09:05'],
    ['an earlier year', '2024-12-31T18:00:00', '2024年12月31日 18:00'],
    ['tomorrow (the future)', '2026-06-02T08:30:00', '6月2日 08:30'],
    ['next year', '2027-01-02T08:30:00', '2027年1月2日 08:30'],
    ['not a time', 'yesterday', ''],
    ['empty', '', ''],
  ])('%s', (_name, text, label) => {
    expect(_clock(text, now)).toBe(label);
  });

  it('gives the same labels read once per day, and new ones when the day turns', () => {
    const times = ['2026-06-01T09:05:00', '2026-05-31T23:50:00', '2024-12-31T18:00:00', 'x'];
    for (const at of times) expect(_dividerLabel(at, now)).toBe(_clock(at, now));
    // The same texts are asked again under a later day, so a label remembered by its text alone
    // would fail here.
    const nextDay = new Date(2026, 5, 2, 0, 1, 0);
    expect(_dividerLabel('2026-06-01T09:05:00', nextDay)).toBe('昨天 09:05');
    expect(_dividerLabel('2026-05-31T23:50:00', nextDay)).toBe('5月31日 23:50');
    const nextYear = new Date(2027, 0, 1, 8, 0, 0);
    expect(_dividerLabel('2026-06-01T09:05:00', nextYear)).toBe('2026年6月1日 09:05');
  });

  it('reads the service form (UTC with a zone) in local time', () => {
    // Built from local parts, so 07:04 is expected whatever the zone.
    const at = new Date(2026, 5, 1, 7, 4);
    expect(_clock(at.toISOString(), now)).toBe('07:04');
    expect(_shortClock(at.toISOString())).toBe('07:04');
  });
});

describe('_gapMinutes and dividers', () => {
  // Minutes are rounded down and the sign is dropped; a divider needs at least 5, so 4:59 gives 4
  // and none.
  it.each([
    ['4 min 59 s', '2026-06-01T10:00:00', '2026-06-01T10:04:59', 4, false],
    ['5 minutes', '2026-06-01T10:00:00', '2026-06-01T10:05:00', 5, true],
    ['backwards counts as a gap too', '2026-06-01T10:10:00', '2026-06-01T10:00:00', 10, true],
    ['an unreadable time gives 0', 'x', '2026-06-01T10:05:00', 0, false],
  ])('%s', (_name, a, b, minutes, divider) => {
    expect(_gapMinutes(a, b)).toBe(minutes);
    expect(needsDivider(a, b)).toBe(divider);
  });

  it('the first shown message always has a divider', () => {
    expect(needsDivider(null, 'x')).toBe(true);
  });
});

describe('voice bubble width', () => {
  // Widths here fit 96 + 3.2 per second: 10 s gives 128. Zero counts as one second, and 60 s is no
  // wider than 30 s.
  it.each([
    [1, 99.2],
    [0, 99.2],
    [10, 128],
    [30, 192],
    [60, 192],
  ])('%i s → %f px', (seconds, width) => {
    expect(voiceBubbleWidth(seconds)).toBeCloseTo(width, 6);
  });
});
