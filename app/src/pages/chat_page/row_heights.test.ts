/*
 * Pins the row height estimates to exact pixel figures, first for wrapped text, then for whole
 * lists with their labels, gaps and edge padding.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../api';
import { estimateRowHeights, textLines } from './row_heights';

describe('textLines', () => {
  // 272 px is the text width of a peer's bubble in a 390 px list: 18 CJK characters of 14.5 px a line.
  it.each([
    ['', 1],
    ['好', 1],
    ['雾'.repeat(18), 1],
    ['雾'.repeat(19), 2],
    ['第一行\n第二行\n第三行', 3],
    ['\n', 2],
    ['hello world, this is a longer English sentence that should wrap', 2],
  ])('%j takes %i line(s)', (text, lines) => {
    // 18 characters take 261 px and fit in 272; 19 take 275.5, a ratio of 1.013, which stays above
    // 1 after the 0.01 tolerance and rounds up to 2.
    expect(textLines(text, 272)).toBe(lines);
  });
});

describe('estimateRowHeights', () => {
  it('adds the time labels it is told of near the end, and the padding of the first and last rows', () => {
    const text = (id: number, fromMe: boolean) => new ChatMessage({ id, fromMe, body: '好' });
    const rows = [text(1, false), text(2, true), text(3, true), text(4, false)];
    // Row 0 gets its label although the callback denies it.
    const [sizes] = estimateRowHeights(rows, 390, (i) => i === 2);
    // 14.5 × 1.55 = 22.475, cut down to a multiple of 1/64.
    const line = 22.46875;
    const own = line + 20 + 10;
    const peer = own + 2;
    expect(sizes).toEqual([peer + 29 + 14, own, own + 29, peer + 14]);
  });

  it('sizes pictures by their box and a recalled message by its notice', () => {
    const rows = [
      new ChatMessage({ id: 1, kind: 'image', fromMe: true }),
      new ChatMessage({ id: 2, body: '', recalled: true }),
      new ChatMessage({ id: 3, kind: 'image', fromMe: false }),
    ];
    const [sizes] = estimateRowHeights(rows, 390, () => false);
    // Pictures add no border on the peer's side; 27 is the 17 px notice plus the 10 px gap.
    expect(sizes).toEqual([190 + 29 + 14, 27, 190 + 14]);
  });
});
