// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { dropStaleCarets } from './stale_caret';

const stop: (() => void)[] = [];
afterEach(() => {
  // Emptying the list as it goes keeps a later test from running the same removers again.
  stop.splice(0).forEach((f) => f());
  document.body.innerHTML = '';
});

/** A page with a text, a field and a button, focus on `focus`, and the selection put where `at` says. */
function page(at: 'caret' | 'range', focus: 'field' | 'button') {
  document.body.innerHTML = '<p>雨夜的码头</p><input value="好文"><button>发送</button>';
  stop.push(dropStaleCarets(document));
  document.querySelector<HTMLElement>(focus === 'field' ? 'input' : 'button')?.focus();
  const text = document.querySelector('p')?.firstChild;
  const range = document.createRange();
  if (text) range.setStart(text, 1);
  // Offsets 1 to 1 make a collapsed selection, type Caret; 1 to 3 cover two characters, type
  // Range.
  if (text) range.setEnd(text, at === 'caret' ? 1 : 3);
  document.getSelection()?.removeAllRanges();
  document.getSelection()?.addRange(range);
  return document.querySelector('button');
}

/**
 * A plain Event is enough, since the listener reads the document's selection and focus, not the
 * event.
 */
const press = (el: Element | null) => el?.dispatchEvent(new Event('pointerdown', { bubbles: true }));
const selection = () => document.getSelection()?.type;

describe('a stale caret', () => {
  it.each([
    ['a caret, focus outside the fields: dropped', 'caret', 'button', 'None'],
    ['a caret while a field has focus: the field is typing there, kept', 'caret', 'field', 'Caret'],
    ['a range the user selected: kept', 'range', 'button', 'Range'],
  ] as const)('at a press, %s', (_name, at, focus, left) => {
    press(page(at, focus));
    expect(selection()).toBe(left);
  });

  it('is dropped once focus has left a field, and kept while it moves to another field', async () => {
    page('caret', 'field');
    document.querySelector('input')?.blur();
    // The drop waits in a zero-delay timer set by focusout; this one is queued after it, so the
    // drop has run by the time the await ends.
    await new Promise((r) => setTimeout(r, 0));
    expect(selection()).toBe('None');
    page('caret', 'field');
    const second = document.createElement('textarea');
    document.body.append(second);
    // Focusing the textarea takes focus from the input, which queues a drop; when that runs, the
    // active element is a field again, so the caret stays.
    second.focus();
    await new Promise((r) => setTimeout(r, 0));
    expect(selection()).toBe('Caret');
  });
});
