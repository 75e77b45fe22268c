import { describe, expect, it } from 'vitest';
import { ApiException, type ChatMessage } from '../../api';
import { message, partContext, recordingSend } from './part_fixture';
import { ChatSelection } from './selection';
import { _shortClock } from './time_labels';

/** Multi-select over `messages`; the conversation's panel is noted when the mode opens. */
function selection(messages: ChatMessage[], options: { busy?: boolean; refuse?: boolean } = {}) {
  const screen = partContext();
  const out = recordingSend();
  const texts: { to: number; body: string; key?: string }[] = [];
  // Stays -1 if opening() never runs; otherwise holds the redraw count at the moment it ran.
  let panelClosedIn = -1;
  const s = new ChatSelection({
    ...screen,
    peer: { id: 42, displayName: '山岚' },
    service: {
      sendMessage: async (to, body, opts) => {
        if (options.refuse) throw new ApiException('内容太长了', 400);
        texts.push({ to, body, key: opts?.clientKey });
        return message(900, { fromMe: true, body });
      },
    },
    send: out.send,
    messages: () => messages,
    busy: () => options.busy ?? false,
    opening: () => void (panelClosedIn = screen.redraws),
  });
  return { s, screen, out, texts, panelClosed: () => panelClosedIn };
}

/**
 * A function, so each test works on messages of its own.
 */
const three = () => [
  message(1, { body: '早', createdAt: '2026-06-01T01:02:00Z' }),
  message(2, { fromMe: true, body: '早呀', createdAt: '2026-06-01T01:03:00Z' }),
  message(3, { kind: 'image', body: '', createdAt: '2026-06-01T01:04:00Z' }),
];

describe('multi-select', () => {
  it('opens with one message ticked, closing what the mode hides in the same redraw', () => {
    const t = selection(three());
    t.s.start(2);
    expect([t.s.active, [...t.s.ids], t.screen.redraws]).toEqual([true, [2], 1]);
    // The panel closed inside the redraw that opened the mode, not in one of its own.
    expect(t.panelClosed()).toBe(0);
  });

  it.each([
    ['a tap on the ticked one unticks it', [2], []],
    ['a tap on another ticks it too', [1], [1, 2]],
    ['two taps leave it as it was', [1, 1], [2]],
  ])('%s', (_label, taps, ids) => {
    const t = selection(three());
    t.s.start(2);
    for (const id of taps) t.s.toggle(id);
    expect([...t.s.ids].sort()).toEqual(ids);
  });

  it('select all ticks every message, then none; an empty conversation is never all selected', () => {
    const t = selection(three());
    t.s.start(1);
    t.s.toggleAll();
    expect([t.s.ids.size, t.s.allSelected]).toEqual([3, true]);
    t.s.toggleAll();
    expect([t.s.ids.size, t.s.allSelected]).toEqual([0, false]);
    // With no messages both counts are 0, so comparing them alone would say "all selected"; the
    // getter also asks for a count above 0.
    expect(selection([]).s.allSelected).toBe(false);
  });

  it('merge-send sends one record, oldest first, under the send’s key, and ends the mode', async () => {
    const t = selection(three());
    // Ticked newest first, so the set holds 3 before 1; the record still starts with 1 because
    // mergeSend filters the message list and keeps its order.
    t.s.start(3);
    t.s.toggle(1);
    await t.s.mergeSend();
    // The expected times come from the same _shortClock, so the test fixes the record's layout and
    // not the clock's format.
    const at = (m: ChatMessage) => _shortClock(m.createdAt);
    const [first, , third] = three();
    expect(t.texts).toEqual([
      {
        to: 42,
        body: `【聊天记录】\n共2条\n[${at(first)}] 山岚：早\n[${at(third)}] 山岚：[图片]`,
        key: 'key-1',
      },
    ]);
    expect([t.s.active, t.s.ids.size]).toEqual([false, 0]);
  });

  // A refusal is noted once by the send, while a busy conversation returns before any send is
  // tried, hence 1 and 0.
  it.each([
    ['the service refuses the record', { refuse: true }, 1],
    ['another send is running', { busy: true }, 0],
  ])('keeps the mode and the ticks when %s', async (_label, options, tries) => {
    const t = selection(three(), options);
    t.s.start(1);
    await t.s.mergeSend();
    expect([t.s.active, [...t.s.ids], t.out.refused.length, t.texts.length]).toEqual([true, [1], tries, 0]);
  });

  it('sends nothing when the ticked messages are no longer held', async () => {
    const t = selection(three());
    // Id 99 is ticked but matches no message, so the selection is not empty while the filtered
    // list is, and mergeSend stops there.
    t.s.start(99);
    await t.s.mergeSend();
    expect([t.out.sent.length, t.s.active]).toEqual([0, true]);
  });

  it('exit clears the ticks with the mode', () => {
    const t = selection(three());
    t.s.start(1);
    t.s.exit();
    expect([t.s.active, t.s.ids.size]).toEqual([false, 0]);
  });
});
