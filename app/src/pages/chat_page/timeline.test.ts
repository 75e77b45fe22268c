/*
 * Exercises placeById, which merges an arriving page of messages into a list held in id order. The
 * table runs each case on ids alone and compares both results, the new list and the messages that
 * were added. The two tests after it cover what ids cannot show: which copy of a message survives,
 * and which array objects come back.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../api';
import { placeById } from './timeline';

const msg = (id: number, body = `m${id}`) => new ChatMessage({ id, body });
const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);

describe('placeById', () => {
  it.each([
    ['a first page, oldest first', [], [1, 2, 3], [1, 2, 3], [1, 2, 3]],
    ['a poll after what is held', [1, 2], [3, 4], [1, 2, 3, 4], [3, 4]],
    ['a page newest first', [], [3, 2, 1], [1, 2, 3], [1, 2, 3]],
    ['an id twice in one page', [], [1, 2, 2, 3], [1, 2, 3], [1, 2, 3]],
    ['a page newer than held, one id twice', [1], [2, 3, 3], [1, 2, 3], [2, 3]],
    ['a page overlapping what is held', [1, 2, 3], [2, 3, 4], [1, 2, 3, 4], [4]],
    ['an older page', [5, 6], [2, 3], [2, 3, 5, 6], [2, 3]],
    ['ids between the held ones', [1, 4], [2, 3], [1, 2, 3, 4], [2, 3]],
    ['nothing new', [1, 2], [1, 2], [1, 2], []],
    ['an empty page', [1], [], [1], []],
  ])('%s', (_name, held, incoming, list, added) => {
    // Columns are held ids, arriving ids, resulting list, added ids. For [1, 2, 2, 3] the rising
    // check fails at the second 2, so the page goes through the set, which drops the repeat.
    const out = placeById(
      held.map((id) => msg(id)),
      incoming.map((id) => msg(id)),
    );
    expect(ids(out.list)).toEqual(list);
    expect(ids(out.added)).toEqual(added);
  });

  it('keeps a held message as it is, and gives the same list when nothing is new', () => {
    const held = [msg(1, 'held'), msg(2)];
    const again = placeById(held, [msg(1, 'again')]);
    // Identity matters here: a caller can tell from the same array that nothing changed.
    expect(again.list).toBe(held);
    expect(placeById(held, [msg(1, 'again'), msg(3)]).list[0].body).toBe('held');
  });

  it('never hands back the page it was given as the list or the added ones', () => {
    const page = [msg(1), msg(2)];
    const out = placeById([], page);
    expect(out.list).not.toBe(page);
    expect(out.added).not.toBe(page);
  });
});
