/*
 * Pins how a saved story is labelled in lists: the time text against a fixed clock, the world tag
 * for presets in and out of range, and the title with its fallback to the tag.
 */
import { describe, expect, it } from 'vitest';
import { archiveTime, displayTitle, tagOf } from './story_titles';

describe('archiveTime', () => {
  // Months count from zero, so 5 is June and the row with month 2 expects 3 月.
  const now = new Date(2024, 5, 15, 18, 30);
  it.each([
    [new Date(2024, 5, 15, 9, 5), '今天 09:05'],
    [new Date(2024, 5, 15, 0, 0), '今天 00:00'],
    [new Date(2024, 2, 7, 9, 5), '3 月 7 日'],
    [new Date(2024, 5, 14, 23, 59), '6 月 14 日'],
    // same month and day a year earlier is not today
    [new Date(2023, 5, 15, 9, 5), '6 月 15 日'],
    [new Date(2023, 11, 31, 12, 0), '12 月 31 日'],
  ])('%s → %s', (at, expected) => {
    expect(archiveTime(at, now)).toBe(expected);
  });
});

describe('tagOf and displayTitle', () => {
  it.each([
    [0, '古风权谋'],
    [1, '都市悬疑'],
    [2, '末日求生'],
    [3, '自定义世界'],
    [5, '自定义世界'],
    [-2, '古风权谋'],
  ])('preset %d is tagged %s', (preset, tag) => {
    expect(tagOf({ preset })).toBe(tag);
    expect(displayTitle({ title: '', preset })).toBe(tag);
  });

  it('prefers the stored title', () => {
    expect(displayTitle({ title: '雨夜', preset: 1 })).toBe('雨夜');
  });
});
