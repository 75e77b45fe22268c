import type { ChatMessage } from '../../api';
import { parseTime } from './time_labels';

/** First line of a merge-forward record: how both sides recognise one. */
export const MERGE_HEAD = '【聊天记录】';
/** A record longer than this (UTF-16 code units) is cut here. */
export const MERGE_LIMIT = 1900;
export const MERGE_CUT_NOTICE = '\n……（内容过长，后面的没有合并）';

/** What the long-press sheet of a message offers and answers. */
export type MessageAction = 'copy' | 'recall' | 'select' | 'reply' | 'forward';

/** A message can be recalled for this long after its stored time, by the phone's clock. */
export const RECALL_WINDOW_SECONDS = 115;

/** What one merged message reads as in a record. */
export function _mergeText(m: ChatMessage): string {
  if (m.recalled) return '[消息已撤回]';
  if (m.isImage) return '[图片]';
  if (m.isVoice) return `[语音] ${m.voiceSeconds}″`;
  if (m.isFile) return m.fileName === '' ? '[文件]' : `[文件] ${m.fileName}`;
  if (m.isVideo) return '[视频]';
  return m.displayBody;
}

/**
 * The merge-forward record of the given messages (any order; they are put oldest first by id). `clock`
 * gives the HH:mm of a message time in the phone's local time, "" when it does not parse.
 */
export function buildMergeRecord(
  messages: readonly ChatMessage[],
  peerName: string,
  clock: (createdAt: string) => string,
): string {
  const sorted = [...messages].sort((a, b) => a.id - b.id);
  const lines = [MERGE_HEAD, `共${sorted.length}条`];
  for (const m of sorted) {
    lines.push(`[${clock(m.createdAt)}] ${m.fromMe ? '我' : peerName}：${_mergeText(m)}`);
  }
  const text = lines.join('\n');
  return text.length > MERGE_LIMIT ? cutAtCharacter(text, MERGE_LIMIT) + MERGE_CUT_NOTICE : text;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The longest start of `text` of at most `limit` code units that ends on a character boundary: never half
 * a surrogate pair (which the service refuses) nor half an emoji sequence.
 */
export function cutAtCharacter(text: string, limit: number): string {
  let end = 0;
  for (const { index, segment } of graphemes.segment(text)) {
    if (index + segment.length > limit) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** The preview lines of a merge-forward record (from its third line on), or null for any other message. */
export function _mergedLines(m: ChatMessage): string[] | null {
  const text = m.displayBody;
  if (!text.startsWith(MERGE_HEAD)) return null;
  const lines = text.split('\n');
  return lines.length > 2 ? lines.slice(2) : null;
}

/** The count a record states in its second line ("共N条"), else the number of its preview lines. */
export function _mergedCount(m: ChatMessage, lines: readonly string[]): number {
  const all = m.displayBody.split('\n');
  if (all.length >= 2 && all[1].startsWith('共')) {
    const digits = all[1].replace(/[^0-9]/g, '');
    if (digits !== '') {
      const n = Number.parseInt(digits, 10);
      if (Number.isSafeInteger(n)) return n;
    }
  }
  return lines.length;
}

/** Own, not recalled, and stored less than 115 whole seconds ago by the phone's clock. */
export function _canRecall(m: ChatMessage, now: Date): boolean {
  if (!m.fromMe || m.recalled) return false;
  const sent = parseTime(m.createdAt);
  if (!sent) return false;
  const seconds = Math.trunc((now.getTime() - sent.getTime()) / 1000);
  return seconds < RECALL_WINDOW_SECONDS;
}
