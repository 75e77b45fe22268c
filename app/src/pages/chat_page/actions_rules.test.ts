/*
 * Pins down the text of a merge-forward record, both written and read back, and the window in
 * which a message can be recalled. The cutting tests compute body lengths from a fixed overhead of
 * 16 code units, so each text lands exactly on or next to the limit of 1900. Clock functions and
 * the current time are passed in, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../api';
import {
  MERGE_CUT_NOTICE,
  _canRecall,
  _mergeText,
  _mergedCount,
  _mergedLines,
  buildMergeRecord,
} from './actions_rules';

const msg = (f: Partial<ChatMessage> & { id: number }) => new ChatMessage(f);
/**
 * Cuts the time out of the text without any zone conversion: "2025-03-07T09:05:00" gives "09:05"
 * on every machine.
 */
const hhmm = (t: string) => t.slice(11, 16);

describe('merge-forward record', () => {
  it('lists the messages oldest first, whatever order they were ticked in', () => {
    // The picture has the higher id and is passed first, so the expected order can only come from
    // sorting by id.
    const picture = msg({ id: 8, kind: 'image', createdAt: '2025-03-07T09:06:00' });
    const hello = msg({ id: 5, fromMe: true, body: '你好', createdAt: '2025-03-07T09:05:00' });
    expect(buildMergeRecord([picture, hello], '小雨', hhmm)).toBe(
      '【聊天记录】\n共2条\n[09:05] 我：你好\n[09:06] 小雨：[图片]',
    );
  });

  // The recalled message still has a body, which shows that recall is checked first. 3400 ms reads
  // as 3″, and a voice message without a duration as 1″.
  it.each([
    [msg({ id: 1, body: 'x', recalled: true }), '[消息已撤回]'],
    [msg({ id: 1, kind: 'image' }), '[图片]'],
    [msg({ id: 1, kind: 'voice', durationMs: 3400 }), '[语音] 3″'],
    [msg({ id: 1, kind: 'voice' }), '[语音] 1″'],
    [msg({ id: 1, kind: 'file', fileName: '报告.pdf' }), '[文件] 报告.pdf'],
    [msg({ id: 1, kind: 'file' }), '[文件]'],
    [msg({ id: 1, kind: 'video' }), '[视频]'],
    [msg({ id: 1, body: '第一行\n第二行' }), '第一行\n第二行'],
  ])('reads message %# as %j', (m, text) => {
    expect(_mergeText(m)).toBe(text);
  });

  it('leaves the time empty when it does not parse, and keeps multi-line content', () => {
    const m = msg({ id: 1, body: 'a\nb', createdAt: 'yesterday' });
    expect(buildMergeRecord([m], '小雨', () => '')).toBe('【聊天记录】\n共1条\n[] 小雨：a\nb');
  });

  // Header "【聊天记录】\n共1条\n" (11 units) + "[] 我：" (5 units) + the body.
  const recordOf = (bodyLength: number) =>
    buildMergeRecord([msg({ id: 1, fromMe: true, body: 'x'.repeat(bodyLength) })], '', () => '');

  it('sends a record of exactly 1900 code units whole, and cuts one of 1901 with the notice', () => {
    // 1884 letters plus the overhead of 16 make exactly 1900, which is not over the limit.
    const whole = recordOf(1900 - 16);
    expect(whole.length).toBe(1900);
    expect(whole.endsWith('x')).toBe(true);
    const cut = recordOf(1901 - 16);
    // The limit counts the record without the notice: 1900 units kept plus 17 for the notice.
    expect(cut.length).toBe(1917);
    expect(cut.slice(0, 1900)).toBe(recordOf(1901 - 16 - 1));
    expect(cut.endsWith(MERGE_CUT_NOTICE)).toBe(true);
  });

  // Each emoji starts so that the 1900th code unit falls inside it; the cut keeps the whole emoji out.
  it.each([
    ['a surrogate pair', '😀', 1],
    ['an emoji with U+FE0F', '❤️', 1],
    ['a skin tone', '👍🏽', 3],
    ['a family joined by U+200D', '👨‍👩‍👧', 7],
    ['a flag', '🇨🇳', 3],
    ['a keycap', '1️⃣', 2],
  ])('never cuts through %s', (_name, emoji, before) => {
    // `before` is how many units are left under the limit where the emoji starts, one fewer than
    // it needs. The family takes 8 units and finds 7.
    const body = 'x'.repeat(1900 - 16 - before) + emoji + 'tail';
    const cut = buildMergeRecord([msg({ id: 1, fromMe: true, body })], '', () => '');
    const kept = cut.slice(0, -MERGE_CUT_NOTICE.length);
    // The whole emoji is dropped and the room left is not filled: for the family, 1893 units are
    // kept.
    expect(kept).toBe(recordOf(1900 - 16 - before));
    // Matches a high surrogate with no low one after it, or a low one with no high one before it.
    expect(kept).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    expect(cut.endsWith(MERGE_CUT_NOTICE)).toBe(true);
  });

  it('keeps an emoji that ends exactly at the limit', () => {
    // 1882 units come before the emoji, so its two units end at 1900; only a segment reaching past
    // the limit is dropped.
    const body = 'x'.repeat(1900 - 16 - 2) + '😀' + 'tail';
    const cut = buildMergeRecord([msg({ id: 1, fromMe: true, body })], '', () => '');
    expect(cut.slice(0, 1900).endsWith('😀')).toBe(true);
    expect(cut.length).toBe(1917);
  });
});

describe('reading a record back', () => {
  // Each row holds the body, its preview lines and the count. A stated number wins even when it
  // disagrees with the lines, as with 12 over one line; without digits, or without 共 at the start
  // of the second line, the lines are counted.
  it.each([
    [
      '【聊天记录】\n共2条\n[09:05] 我：你好\n[09:06] 小雨：[图片]',
      ['[09:05] 我：你好', '[09:06] 小雨：[图片]'],
      2,
    ],
    ['【聊天记录】\n共 12 条\n[09:05] 我：你好', ['[09:05] 我：你好'], 12],
    ['【聊天记录】\n共几条\na\nb\nc', ['a', 'b', 'c'], 3],
    ['【聊天记录】\n两条\na\nb', ['a', 'b'], 2],
    ['【聊天记录】\n共2条\na\n……（内容过长，后面的没有合并）', ['a', '……（内容过长，后面的没有合并）'], 2],
  ])('%j', (body, lines, count) => {
    const m = msg({ id: 1, body });
    expect(_mergedLines(m)).toEqual(lines);
    expect(_mergedCount(m, lines)).toBe(count);
  });

  it.each([
    ['fewer than three lines', '【聊天记录】\n共2条'],
    ['one line', '【聊天记录】'],
    ['another first line', '聊天记录\n共2条\na'],
    ['a leading space', ' 【聊天记录】\n共1条\na'],
  ])('is plain text with %s', (_label, body) => {
    expect(_mergedLines(msg({ id: 1, body }))).toBeNull();
  });

  it('is no record once recalled', () => {
    // `_mergedLines` does not look at `recalled` itself; it relies on `displayBody` no longer
    // giving the record's text.
    expect(_mergedLines(msg({ id: 1, body: '【聊天记录】\n共1条\na', recalled: true }))).toBeNull();
  });
});

describe('recall window', () => {
  const now = new Date('2025-03-07T09:10:00Z');
  // `f` is spread last, so a row can override even the computed time, as the one with "soon" does.
  const ago = (seconds: number, f: Partial<ChatMessage> = {}) =>
    msg({ id: 1, fromMe: true, createdAt: new Date(now.getTime() - seconds * 1000).toISOString(), ...f });

  // Seconds are truncated before they are compared: 114.9 counts as 114 and is still offered,
  // while 115 is not below the limit.
  it.each([
    ['own, 114 s ago', ago(114), true],
    ['own, 114.9 s ago', ago(114.9), true],
    ['own, 115 s ago', ago(115), false],
    ['own, just sent', ago(0), true],
    ['the peer’s, 10 s ago', ago(10, { fromMe: false }), false],
    ['own but recalled', ago(10, { recalled: true }), false],
    ['own with an unreadable time', ago(10, { createdAt: 'soon' }), false],
    ['own, stored in local time 60 s ago', msg({ id: 1, fromMe: true, createdAt: localText(now, 60) }), true],
  ])('%s: %s', (_label, m, offered) => {
    expect(_canRecall(m, now)).toBe(offered);
  });
});

/**
 * Writes the time in local parts with no zone mark, to check that such a text is read as local
 * time; read as UTC, it would be off by the machine's zone offset. `getMonth` counts from 0, hence
 * the + 1.
 */
function localText(now: Date, secondsAgo: number): string {
  const d = new Date(now.getTime() - secondsAgo * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
