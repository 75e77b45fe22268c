/*
 * Checks the rules of social.ts on small message lists first, then the same rules at work in a
 * whole _ChatPageState. For the second part open() builds the screen over an in-memory service
 * that gives the history when asked from id 0 and nothing when asked from a later id. Texts and
 * replies are recorded apart, and marks pushed after the first load are taken by the poll the test
 * then runs. Opened screens are kept in a shared list and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, MessageBox, MessageState, User } from '../../api';
import type { ConversationMarks } from '../../api/social_api';
import type { AudioPlayer, AudioRecorder } from '../../platform';
import { flush } from '../../testing/async';
import { fakeNavigator } from '../../testing/fake_navigator';
import { Observable } from '../../ui/observable';
import { memoryToaster } from '../../ui/toast';
import { _ChatPageState, type ChatService } from './state';
import { linesForReader, quoteText, readMarkId, withRecalls } from './social';

const peer = new User({ id: 42, nickname: '山岚' });
const msg = (id: number, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ id, body: `m${id}`, createdAt: '2026-06-01T04:00:00Z', ...fields });

describe('read marks', () => {
  const list = [
    msg(1, { fromMe: true }),
    msg(2),
    msg(3, { fromMe: true }),
    msg(4, { fromMe: true, recalled: true }),
  ];
  // Up to 2 the mark stays on 1, because 2 is the peer's message. Up to 9 it stops at 3, because
  // the newer own message 4 is recalled and is passed over.
  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 3],
    [9, 3],
  ])('read up to %i marks own message %i', (readUpTo, id) => {
    expect(readMarkId(list, readUpTo)).toBe(id);
  });
});

describe('recalls seen in a poll', () => {
  it('turn the named messages into notices and leave the list alone when nothing changes', () => {
    const list = [msg(1), msg(2), msg(3, { recalled: true, body: '' })];
    // toBe compares identity: when nothing changes the same array must come back, not an equal
    // copy. Id 3 is already recalled and 99 is not in the list, so neither counts as a change.
    expect(withRecalls(list, [])).toBe(list);
    expect(withRecalls(list, [3, 99])).toBe(list);
    const next = withRecalls(list, [2]);
    expect(next.map((m) => [m.id, m.recalled, m.body])).toEqual([
      [1, false, 'm1'],
      [2, true, ''],
      [3, true, ''],
    ]);
  });
});

describe('quotes and records as the reader sees them', () => {
  // Line breaks in the original become single spaces, which keeps the quote on one line. A
  // recalled original and one that is not held both count as gone, but with different texts.
  it.each([
    [msg(5, { body: '几点\n到？' }), { text: '山岚：几点 到？', gone: false }],
    [msg(5, { fromMe: true, kind: 'image', body: '' }), { text: '我：[图片]', gone: false }],
    [msg(5, { recalled: true }), { text: '引用的消息已撤回', gone: true }],
    [undefined, { text: '引用的消息不在这里', gone: true }],
  ])('%#: the quote of %o', (original, quote) => {
    expect(quoteText(original, '山岚')).toEqual(quote);
  });

  it('names the sender of a received record where it says "我", and keeps the sender’s own view', () => {
    // The third line has empty brackets and still counts as a line of the record, since the digits
    // and the colon are optional in the pattern. The fourth has no bracket at its start, so its
    // "我：" is left as it is.
    const lines = ['[09:05] 我：你好', '[09:06] 小雨：[图片]', '[] 我：时间没读出来', '说 我：不是行首的'];
    expect(linesForReader(lines, false, '阿风')).toEqual([
      '[09:05] 阿风：你好',
      '[09:06] 小雨：[图片]',
      '[] 阿风：时间没读出来',
      '说 我：不是行首的',
    ]);
    expect(linesForReader(lines, true, '阿风')).toEqual(lines);
  });
});

describe('the conversation screen', () => {
  const states: _ChatPageState[] = [];
  afterEach(() => {
    for (const s of states.splice(0)) s.dispose();
    vi.useRealTimers();
  });

  function open(history: ChatMessage[]) {
    const sent: string[] = [];
    const replies: string[] = [];
    const marks: ConversationMarks[] = [];
    const service: ChatService = {
      // A call without since counts as since 0 and gets the whole history.
      messages: async (_p, o) => new MessageBox(peer, (o?.since ?? 0) === 0 ? history : []),
      messageState: async () => new MessageState(false, ''),
      markMessagesRead: async () => undefined,
      unreadMessages: async () => 0,
      sendMessage: async (to, body, o) => {
        // The two kinds of send go to separate lists, so a test can prove that a text went out
        // without a quote. Replies get id 200 and plain texts count from 101, clear of the small
        // ids used in the histories.
        if (o?.replyTo !== undefined) {
          replies.push(`${to} ${body} ${o.replyTo}`);
          return msg(200, { fromMe: true, body, replyTo: o.replyTo, clientKey: o.clientKey ?? '' });
        }
        sent.push(`${to} ${body}`);
        return msg(100 + sent.length, { fromMe: true, body, clientKey: o?.clientKey ?? '' });
      },
      searchMessages: async () => [],
      sendMedia: async () => msg(0),
      sendFile: async () => msg(0),
      recallMessage: async () => undefined,
      mediaBytes: async () => new Uint8Array(),
      stickers: async () => [],
      uploadSticker: async () => {
        throw new Error('not used');
      },
      stickerBytes: async () => new Uint8Array(),
    };
    const navigator = fakeNavigator();
    const player: AudioPlayer = {
      play: async () => undefined,
      stop: async () => undefined,
      onComplete: () => () => undefined,
    };
    const recorder: AudioRecorder = {
      hasPermission: async () => true,
      start: async () => undefined,
      stop: async () => null,
      cancel: async () => undefined,
    };
    const toaster = memoryToaster();
    const s = new _ChatPageState(peer, {
      service,
      navigator,
      toaster,
      player,
      recorder,
      unread: new Observable(0),
      alerts: {
        enterChat: () => undefined,
        leaveChat: () => undefined,
        isMuted: () => false,
        setMuted: async () => undefined,
      },
      // Work meant for the next frame is dropped, so no scrolling happens here.
      afterFrame: () => undefined,
      social: {
        // Once the pushed marks are used up, the answer says that nothing is read and nothing is
        // recalled.
        marks: async () => marks.shift() ?? { readUpTo: 0, recalled: [] },
      },
    });
    states.push(s);
    return { s, sent, replies, marks, navigator, toaster };
  }

  it('a poll brings the peer’s recall and the read mark onto the open screen', async () => {
    const t = open([msg(1, { fromMe: true }), msg(2, { body: '说错了' }), msg(3, { fromMe: true })]);
    await flush();
    // Own message 1 is within what the peer has read and own message 3 is not, so the mark lands
    // on 1; message 2 turns into a notice in the same poll.
    t.marks.push({ readUpTo: 1, recalled: [2] });
    await t.s._poll();
    expect(t.s.messages[1].recalled).toBe(true);
    expect(t.s.readMarkId).toBe(1);
    t.marks.push({ readUpTo: 0, recalled: [2] }); // read marks turned off on either side
    await t.s._poll();
    expect(t.s.readMarkId).toBe(0);
  });

  it('a reply carries the quoted message’s id, and the quote goes once it is sent', async () => {
    const t = open([msg(7, { body: '几点到？' })]);
    await flush();
    t.s._startReply(t.s.messages[0]);
    t.s.inputController.text = '八点';
    await t.s._send();
    expect(t.replies).toEqual(['42 八点 7']);
    expect(t.sent).toEqual([]);
    expect(t.s.replyingTo).toBeNull();
    // The sent reply is at index 1, after the original, and its quote is looked up through replyTo
    // 7 among the messages held.
    expect(t.s._quoteOf(t.s.messages[1])).toEqual({ text: '山岚：几点到？', gone: false });
    // A second send shows that the quote does not stick: it arrives as a plain text without
    // replyTo.
    t.s.inputController.text = '好的';
    await t.s._send();
    expect(t.sent).toEqual(['42 好的']);
  });

  it('forwards a text to the conversation chosen in the sheet', async () => {
    const t = open([msg(7, { body: '转给你看' })]);
    await flush();
    const forwarding = t.s.actions.show(t.s.messages[0]);
    // The flush lets the screen open its next sheet after the action is chosen; pushed[1] does not
    // exist before that.
    await flush();
    t.navigator.pushed[0].close('forward');
    await flush();
    expect(t.navigator.names()).toEqual(['message-actions', 'forward']);
    t.navigator.pushed[1].close(new User({ id: 7, nickname: '阿风' }));
    await forwarding;
    // The text goes to user 7, the one picked in the sheet, and not to 42, whose conversation is
    // open.
    expect(t.sent).toEqual(['7 转给你看']);
  });
});
