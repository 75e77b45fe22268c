/*
 * Exercises ChatDrafts over an in-memory file store and an account whose id the test can change. A
 * restart is played by building a second ChatDrafts over the same files. Fake timers hold back the
 * delayed write, so each case decides when drafts reach storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryFiles } from './testing/memory_platform';
import { ChatDrafts } from './chat_drafts';

// Drafts survive leaving the conversation and a restart, and stay with the account that typed them.

function place(files = memoryFiles(), account: { id: number | null } = { id: 5 }) {
  // The id is read at each call, so assigning to account.id switches the login under an existing
  // ChatDrafts.
  return { files, account, place: { files: () => files, account: async () => account.id } };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('drafts', () => {
  it('come back after a restart, per conversation; a blank draft is dropped', async () => {
    const p = place();
    const first = new ChatDrafts(p.place);
    await first.load();
    first.set(42, '明天');
    first.set(42, '明天见');
    first.set(7, '在吗');
    first.set(7, '   ');
    // Reaches the write delay, which starts the gathered write; flush() then waits for it to
    // finish.
    await vi.advanceTimersByTimeAsync(400);
    await first.flush();

    const restarted = new ChatDrafts(p.place);
    expect(restarted.get(42)).toBe(''); // not read yet
    await restarted.load();
    expect([restarted.get(42), restarted.get(7)]).toEqual(['明天见', '']);
    expect(JSON.parse(await p.files.readText('/support/chat_drafts_5.json'))).toEqual({ 42: '明天见' });
  });

  it('another account sees none of them, and gets its own after it logs in', async () => {
    const p = place();
    const drafts = new ChatDrafts(p.place);
    await drafts.load();
    drafts.set(42, '账号五的草稿');
    // The write for account 5 is still waiting on its timer here. The file is named after the
    // account held at the flush, so load() must flush before it takes the new id.
    p.account.id = 6;
    await drafts.load(); // the pending write of account 5 goes first
    expect(drafts.get(42)).toBe('');
    drafts.set(42, '账号六的');
    await drafts.flush();
    p.account.id = 5;
    await drafts.load();
    expect(drafts.get(42)).toBe('账号五的草稿');
  });

  // In the last row 'abc' is not a number, -1 is not positive, and 9 holds a number instead of
  // text.
  it.each([
    ['a cut-off file', '{"42": "半'],
    ['a file that is no object', '["x"]'],
    ['entries of the wrong kind', '{"abc": "x", "-1": "y", "9": 3}'],
  ])('%s reads as no drafts', async (_name, text) => {
    const p = place();
    await p.files.mkdirs('/support');
    await p.files.writeText('/support/chat_drafts_5.json', text);
    const drafts = new ChatDrafts(p.place);
    await drafts.load();
    expect([drafts.get(42), drafts.get(9)]).toEqual(['', '']);
  });

  it('keeps nothing without a logged-in account, and a failed write keeps the draft for the run', async () => {
    const none = place(undefined, { id: null });
    const drafts = new ChatDrafts(none.place);
    await drafts.load();
    drafts.set(42, 'x');
    expect(drafts.get(42)).toBe('');

    const p = place();
    p.files.failWrites = true;
    const failing = new ChatDrafts(p.place);
    await failing.load();
    failing.set(42, '写不进去');
    // Resolves although the write fails.
    await failing.flush();
    expect(failing.get(42)).toBe('写不进去');
  });
});
