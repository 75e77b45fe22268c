/*
 * Feeds random JSON objects to the answer readers and checks that none throws, that counts come
 * back as integers and that texts come back as strings. Each generated text is parsed first, then
 * readAnswer runs every reader on the result. The seeds are fixed, so a failing run can be
 * repeated. The second test samples the generator itself, because the first proves little if the
 * wanted members hardly appear.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { answerReaders } from './answers';
import { checkMessage, checkPost, checkUser, objectText } from './fuzz_support';
import { ChatMessage, Comment, Post, User, isJsonObject } from './records';

/** Every operation's reader on one answer; throws when one throws or gives a field of the wrong type. */
function readAnswer(answer: Record<string, unknown>): void {
  for (const read of Object.values(answerReaders)) {
    const result: unknown = read(answer);
    if (result instanceof User) checkUser(result);
    else if (result instanceof ChatMessage) checkMessage(result);
    else if (Array.isArray(result)) {
      for (const item of result) {
        if (item instanceof Post) checkPost(item);
        else if (item instanceof Comment) checkUser(item.user);
      }
    }
  }
  for (const n of [answerReaders.notifyCount(answer), answerReaders.unreadMessages(answer)])
    if (!Number.isInteger(n)) throw new Error('count');
  for (const t of [answerReaders.login(answer), answerReaders.chat(answer), answerReaders.createPost(answer)])
    if (typeof t !== 'string') throw new Error('text');
}

describe('no answer reader throws on random answers', () => {
  // 100,000 answers in all, split over four runs so that each stays short.
  it.each([1, 2, 3, 4])('run %d of 4', (run) => {
    fc.assert(
      fc.property(objectText, (text) => {
        const answer: unknown = JSON.parse(text);
        if (!isJsonObject(answer)) throw new Error('the generator gave no object');
        readAnswer(answer);
      }),
      { numRuns: 25_000, seed: 1000 + run },
    );
  });

  it('the generator reaches the members the readers look for', () => {
    const answers = fc.sample(objectText, { numRuns: 2000, seed: 7 }).map((t): unknown => JSON.parse(t));
    // JSON.parse makes "__proto__" an own member, so hasOwn counts it only where the text held it.
    const holding = (key: string) => answers.filter((a) => isJsonObject(a) && Object.hasOwn(a, key)).length;
    for (const key of ['posts', 'user', 'stats', 'messages', 'level', '__proto__'])
      expect(holding(key)).toBeGreaterThan(10);
    // JSON.parse gives Infinity for a literal too large for a double, such as 1e999, so this shows
    // that overflow is covered.
    expect(answers.some((a) => isJsonObject(a) && Object.values(a).includes(Infinity))).toBe(true);
  });
});
