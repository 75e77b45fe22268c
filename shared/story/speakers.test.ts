/*
 * Fixes how a narration is split into speaker segments, including what happens to unmarked text,
 * empty paragraphs and overlong names, and which names count as narration.
 */
import { describe, expect, it } from 'vitest';
import { SPEAKER_MARKER_AT_START, isNarration, segmentsOf } from './speakers';

describe('story protocol', () => {
  // The overlong name has 13 characters, one past the limit. With only markers no paragraph is
  // left, so the whole text becomes narration.
  it.each([
    ['no marker', '  雾很浓。 ', [{ speaker: '旁白', text: '雾很浓。' }]],
    [
      'lead text, two speakers',
      '夜深了。\n【沈砚】你来了。\n【 旁白 】风起。',
      [
        { speaker: '旁白', text: '夜深了。' },
        { speaker: '沈砚', text: '你来了。' },
        { speaker: '旁白', text: '风起。' },
      ],
    ],
    ['empty paragraphs are dropped', '【甲】\n【乙】好。', [{ speaker: '乙', text: '好。' }]],
    ['only markers', '【甲】【乙】', [{ speaker: '旁白', text: '【甲】【乙】' }]],
    [
      'a name over 12 characters is no marker',
      '【一二三四五六七八九十甲乙丙】嗯',
      [{ speaker: '旁白', text: '【一二三四五六七八九十甲乙丙】嗯' }],
    ],
  ])('%s', (_name, text, segments) => {
    expect(segmentsOf(text)).toEqual(segments);
  });

  it('the global marker keeps no state between calls', () => {
    expect(segmentsOf('【甲】一')).toEqual(segmentsOf('【甲】一'));
  });

  it('knows narration names and markers at the start', () => {
    expect(['旁白', '场景', '系统', '旁白君', '沈砚'].map(isNarration)).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    // This pattern has no global flag, so repeated test calls start at the beginning.
    expect(SPEAKER_MARKER_AT_START.test('【甲】话')).toBe(true);
    expect(SPEAKER_MARKER_AT_START.test('话【甲】')).toBe(false);
  });
});
