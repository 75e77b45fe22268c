/*
 * Drives ChatSearch with hand-fired timers and scripted service answers, so the order of typing,
 * waiting and answering is fixed by each test. Setting the field's text filters the held messages
 * at once and, when older history exists, also starts a timer. Firing that timer asks the service,
 * and its matches join the shown list. The tests also cover late and failed answers, leaving the
 * search, and disposing of it.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../api';
import { deferred, flush } from '../../testing/async';
import { message, partContext } from './part_fixture';
import { ChatSearch } from './search';

/** The search over `held`, its one-shot timers fired by hand and the service's answers scripted. */
function search(held: ChatMessage[], hasOlder = true) {
  const screen = partContext();
  const timers: { ms: number; fn: () => void; cancelled: boolean }[] = [];
  const asked: { query: string; before?: number }[] = [];
  const answers: Promise<ChatMessage[]>[] = [];
  const s = new ChatSearch({
    ...screen,
    peerId: 42,
    service: {
      searchMessages: (_peer, query, opts) => {
        asked.push({ query, before: opts?.before });
        // Answers are used up in the order they were queued, so a test must queue one before
        // firing the timer; an unscripted ask finds nothing.
        return answers.shift() ?? Promise.resolve([]);
      },
    },
    messages: () => held,
    hasOlder: () => hasOlder,
    after: (ms, fn) => {
      // Cancelling only marks the timer, so tests can still see it in the list until elapse
      // empties it.
      const t = { ms, fn, cancelled: false };
      timers.push(t);
      return () => void (t.cancelled = true);
    },
  });
  /** Fires the timers that are due and not cancelled. */
  const elapse = () => timers.splice(0).forEach((t) => t.cancelled || t.fn());
  return { s, screen, asked, answers, timers, elapse };
}

const held = () => [
  message(10, { body: 'Hello 雾谷' }),
  message(11, { kind: 'file', body: '', fileName: 'Map.PDF' }),
  message(12, { recalled: true, body: '' }),
];

describe('搜索聊天记录', () => {
  it.each([
    ['', [10, 11, 12]],
    ['hello', [10]],
    ['  雾谷 ', [10]],
    ['pdf', [11]],
    ['撤回', [12]],
    ['没有', []],
  ])('the query %j shows %j of the held messages', (query, ids) => {
    // Without older history the result comes from the held messages alone.
    const t = search(held(), false);
    t.s.start();
    t.s.field.text = query;
    expect(t.s.shown.map((m) => m.id)).toEqual(ids);
    expect(t.s.filtering).toBe(query.trim() !== '');
  });

  it('shows every message, the same list, while closed, whatever the field holds', () => {
    const list = held();
    const t = search(list);
    t.s.field.text = 'hello';
    // The very same array is expected, not a copy with equal content.
    expect(t.s.shown).toBe(list);
    expect(t.asked).toEqual([]);
  });

  it('asks the service once the typing has settled, for what is older than the first held, above it', async () => {
    const t = search(held());
    t.s.start();
    t.s.field.text = '雾';
    t.s.field.text = '雾谷';
    // Each change of the text cancels the previous timer and starts a new 350 ms one, so two quick
    // edits lead to one ask.
    expect(t.timers.map((x) => [x.ms, x.cancelled])).toEqual([
      [350, true],
      [350, false],
    ]);
    // Message 10 is both held and in the answer, yet must be shown once.
    t.answers.push(
      Promise.resolve([message(3, { body: '雾谷的早上' }), message(10, { body: 'Hello 雾谷' })]),
    );
    t.elapse();
    await flush();
    expect(t.asked).toEqual([{ query: '雾谷', before: 10 }]);
    expect(t.s.shown.map((m) => m.id)).toEqual([3, 10]);
  });

  it('drops an answer that comes after the query changed, and one that fails', async () => {
    const t = search(held());
    t.s.start();
    t.s.field.text = '雾';
    const slow = deferred<ChatMessage[]>();
    t.answers.push(slow.promise);
    t.elapse();
    t.s.field.text = 'hello';
    // The answer belongs to the earlier query "雾", so message 2 must not appear under "hello".
    slow.resolve([message(2, { body: '雾' })]);
    await flush();
    expect(t.s.shown.map((m) => m.id)).toEqual([10]);
    // The timer started by typing "hello" is still waiting and receives this rejection; the held
    // match stays.
    t.answers.push(Promise.reject(new Error('offline')));
    t.elapse();
    await flush();
    expect(t.s.shown.map((m) => m.id)).toEqual([10]);
  });

  it('asks nothing without older history, and exit clears the query, the matches and the waiting ask', () => {
    const t = search(held(), false);
    t.s.start();
    t.s.field.text = '雾';
    expect(t.timers).toEqual([]);
    const u = search(held());
    u.s.start();
    u.s.field.text = '雾';
    u.s.exit();
    // The timer was never fired, so it is still first in the list and its cancelled mark can be
    // read.
    expect([u.s.active, u.s.field.text, u.s.olderMatches.found, u.timers[0].cancelled]).toEqual([
      false,
      '',
      [],
      true,
    ]);
  });

  it('stops following the field when the screen goes', () => {
    const t = search(held());
    t.s.start();
    // After this, a change of the field must no longer start a timer.
    t.s.dispose();
    t.s.field.text = '雾';
    expect(t.timers).toEqual([]);
  });
});
