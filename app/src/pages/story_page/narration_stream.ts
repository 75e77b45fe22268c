// A narration that arrives as it is written: what of it may be shown while it grows, and one streamed
// request that the player can stop.

import type { StreamOptions } from '../../api';
import {
  DEFAULT_NARRATOR,
  SPEAKER_MARKER,
  cleanReply,
  type Entry,
  type Segment,
} from '../../../../shared/story';

/** The longest text after "【" that may still become a marker (a name of up to 12 characters). */
const MARKER_NAME_MAX = 12;

/** The narrator's streamed door: the request layer's `chatStream`. */
export type StreamingNarrator = (messages: readonly Entry[], options: StreamOptions) => Promise<string>;

/** The growing text as it may be shown: cleaned, and without a marker still being written at its end. */
export function liveText(raw: string): string {
  const open = raw.lastIndexOf('【');
  if (open < 0) return cleanReply(raw);
  const rest = raw.slice(open + 1);
  if (rest.includes('】') || rest.includes('\n') || rest.length > MARKER_NAME_MAX) return cleanReply(raw);
  return cleanReply(raw.slice(0, open));
}

/**
 * The speakers of a growing narration. Like the rows of a finished one, except that the newest speaker's
 * row is there as soon as its marker is complete, before its first word, and a text of markers alone shows
 * nothing rather than the markers themselves.
 */
export function liveSegments(raw: string): Segment[] {
  const text = liveText(raw);
  const markers = [...text.matchAll(SPEAKER_MARKER)];
  if (markers.length === 0) return text === '' ? [] : [{ speaker: DEFAULT_NARRATOR, text }];
  const segments: Segment[] = [];
  const lead = text.slice(0, markers[0].index).trim();
  if (lead !== '') segments.push({ speaker: DEFAULT_NARRATOR, text: lead });
  markers.forEach((m, i) => {
    const newest = i === markers.length - 1;
    const end = newest ? text.length : markers[i + 1].index;
    const paragraph = text.slice(m.index + m[0].length, end).trim();
    if (paragraph !== '' || newest) segments.push({ speaker: m[1].trim(), text: paragraph });
  });
  return segments;
}

/** Thrown by a stopped request that had written nothing yet: the turn ends without a reply. */
export class NarrationStopped extends Error {
  constructor() {
    super('narration stopped');
    this.name = 'NarrationStopped';
  }
}

/**
 * One narration request of one story, streamed. `text` is what has come so far of the current attempt;
 * `stop` ends the request (the service then stops asking the model) and keeps that text.
 */
export class NarrationStream {
  text = '';
  stopped = false;
  private readonly controller = new AbortController();

  constructor(readonly archiveId: string) {}

  /** One attempt: resolves with the whole reply, or with what had come when the player stopped. */
  async attempt(
    narrator: StreamingNarrator,
    request: readonly Entry[],
    onChange: () => void,
  ): Promise<string> {
    if (this.stopped) return this.text;
    this.text = '';
    onChange();
    try {
      return await narrator(request, {
        signal: this.controller.signal,
        onText: (piece) => {
          if (this.stopped) return;
          this.text += piece;
          onChange();
        },
      });
    } catch (e) {
      if (this.stopped) return this.text;
      throw e;
    }
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.controller.abort(new NarrationStopped());
  }
}
