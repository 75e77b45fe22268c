// The story's speaker protocol, read by the app (splitting a narration into rows) and by the service (the
// offline narrator and the story rule checker): one place, so the two never drift apart.

/** The name part of a speaker marker: up to 12 characters, no closing bracket, no line break. */
const NAME = '([^】\\n]{1,12})';

/** Every speaker marker "【name】" in a text (global: use with matchAll or replace). */
export const SPEAKER_MARKER = new RegExp(`【${NAME}】`, 'g');

/** A speaker marker at the very start of a text. */
export const SPEAKER_MARKER_AT_START = new RegExp(`^【${NAME}】`);

/** Speaker names that are narration rather than a character. */
export const NARRATION_NAMES: readonly string[] = ['旁白', '场景', '系统', '旁白君'];

/** The speaker name unmarked paragraphs belong to. */
export const DEFAULT_NARRATOR = '旁白';

export interface Segment {
  speaker: string;
  text: string;
}

/** Splits a narration into speakers; text before the first marker, or a text without one, is narration. */
export function segmentsOf(text: string): Segment[] {
  const markers = [...text.matchAll(SPEAKER_MARKER)];
  if (markers.length === 0) return [{ speaker: DEFAULT_NARRATOR, text: text.trim() }];
  const segments: Segment[] = [];
  const lead = text.slice(0, markers[0].index).trim();
  if (lead !== '') segments.push({ speaker: DEFAULT_NARRATOR, text: lead });
  markers.forEach((m, i) => {
    const start = m.index + m[0].length;
    const end = i + 1 < markers.length ? markers[i + 1].index : text.length;
    const paragraph = text.slice(start, end).trim();
    if (paragraph !== '') segments.push({ speaker: m[1].trim(), text: paragraph });
  });
  if (segments.length === 0) return [{ speaker: DEFAULT_NARRATOR, text: text.trim() }];
  return segments;
}

export function isNarration(speaker: string): boolean {
  return NARRATION_NAMES.includes(speaker);
}
