/*
 * Drives `MessageActions` with a fake navigator, a fake service and an in-memory platform.
 * `actions` builds a conversation with peer 42 and writes its effects to one `log`, and the tests
 * compare whole logs and toast lists, so an extra effect fails as well. Where a sheet is involved,
 * the call is started, flushed until the sheet is up, answered through `close`, and only then
 * awaited.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException, User, type ChatMessage } from '../../api';
import { installPlatform } from '../../platform';
import { memoryPlatform } from '../../testing/memory_platform';
import { flush } from '../../testing/async';
import { fakeNavigator } from '../../testing/fake_navigator';
import { MessageActions } from './actions';
import { message, partContext } from './part_fixture';

let device: ReturnType<typeof memoryPlatform>;
// A new platform for each test keeps clipboard text from leaking into the next one.
beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device.platform);
});

/** The long-press actions; what they asked of the conversation and the service is noted in `log`. */
function actions(options: { selecting?: boolean; refuse?: string } = {}) {
  const screen = partContext();
  const log: string[] = [];
  const navigator = fakeNavigator();
  const a = new MessageActions({
    ...screen,
    peer: { id: 42, displayName: '山岚' },
    service: {
      recallMessage: async (peer, id) => {
        // Thrown before the log line is written, so a refused call leaves no trace in `log`.
        if (options.refuse) throw new ApiException(options.refuse, 400);
        log.push(`recall ${peer} ${id}`);
      },
      // The picture is a single byte holding the message id; the log notes only its length, hence
      // the 1 in "media to 7 1".
      mediaBytes: async (id) => new Uint8Array([id]),
      sendMedia: async (to, bytes) => {
        log.push(`media to ${to} ${bytes.length}`);
        return message(900);
      },
      sendMessage: async (to, body) => {
        if (options.refuse) throw new ApiException(options.refuse, 400);
        log.push(`text to ${to} ${body}`);
        return message(901);
      },
    },
    navigator,
    // One minute after `own` was stored: 60 seconds is inside the 115-second window, so its recall
    // is offered.
    now: () => new Date('2026-06-01T04:01:00Z'),
    selection: {
      active: options.selecting ?? false,
      toggle: (id) => void log.push(`toggle ${id}`),
      start: (id) => void log.push(`select ${id}`),
    },
    reply: (m) => void log.push(`reply ${m.id}`),
    markRecalled: (id) => void log.push(`recalled ${id}`),
  });
  /** Long-presses `m` and closes the sheet with `choice`. */
  const choose = async (m: ChatMessage, choice?: string) => {
    // Not awaited yet: `show` completes only after the sheet is closed, so awaiting it here would
    // hang.
    const showing = a.show(m);
    await flush();
    navigator.pushed[0]?.close(choice);
    await showing;
  };
  return { a, screen, log, navigator, choose };
}

const own = message(5, { fromMe: true, body: '发错了', createdAt: '2026-06-01T04:00:00Z' });

describe('the long-press sheet', () => {
  // Each row holds the choice, the expected log and the expected toasts. The recall row also fixes
  // the order: the service is asked before the message is marked.
  it.each([
    ['reply', ['reply 5'], []],
    ['select', ['select 5'], []],
    ['recall', ['recall 42 5', 'recalled 5'], []],
    ['copy', [], ['已复制']],
    [undefined, [], []],
  ])('%s does what it says, and only that', async (choice, log, toasts) => {
    const t = actions();
    await t.choose(own, choice);
    expect(t.navigator.names()).toEqual(['message-actions']);
    expect([t.log, t.screen.toasts]).toEqual([log, toasts]);
    if (choice === 'copy') expect(device.clipboard.text).toBe('发错了');
  });

  it('offers what the message allows, decided as the sheet opens', async () => {
    const t = actions();
    // Stored 61 minutes before the fake clock, far outside the recall window. The sheet is never
    // answered, so the promise is left pending.
    void t.a.show(message(6, { kind: 'voice', createdAt: '2026-06-01T03:00:00Z' }));
    await flush();
    expect(t.navigator.pushed[0].ref.props).toEqual({
      copy: true,
      recall: false,
      reply: true,
      forward: false,
    });
  });

  it('while selecting, a long press ticks the message and opens nothing; a recalled one reacts to nothing', async () => {
    const t = actions({ selecting: true });
    // Can be awaited directly, because `show` returns before it opens a sheet.
    await t.a.show(own);
    expect([t.log, t.navigator.names()]).toEqual([['toggle 5'], []]);
    const u = actions();
    await u.a.show(message(7, { recalled: true }));
    expect(u.navigator.names()).toEqual([]);
  });

  it('a refused recall says why and leaves the message as it is', async () => {
    const t = actions({ refuse: '超过两分钟，不能撤回了' });
    // The sheet does offer the recall here; the refusal comes from the service, and the error
    // skips `markRecalled`.
    await t.choose(own, 'recall');
    expect([t.log, t.screen.toasts]).toEqual([[], ['超过两分钟，不能撤回了']]);
  });

  it('a choice that comes after the screen went does nothing', async () => {
    const t = actions();
    const showing = t.a.show(own);
    await flush();
    // The screen goes while the sheet is still up, so the answer arrives but `show` stops at its
    // `shown()` check.
    t.screen.live = false;
    t.navigator.pushed[0].close('recall');
    await showing;
    expect(t.log).toEqual([]);
  });
});

describe('forwarding', () => {
  // Leaving out `to` closes the list without a choice. The props check makes sure the current
  // conversation, 42, is not offered as a target.
  const pick = async (t: ReturnType<typeof actions>, m: ChatMessage, to?: User) => {
    const going = t.a.forward(m);
    await flush();
    expect(t.navigator.pushed[0].ref.props).toEqual({ exclude: 42 });
    t.navigator.pushed[0].close(to);
    await going;
  };

  it.each([
    ['a text as text', message(3, { body: '转给你看' }), ['text to 7 转给你看']],
    ['a picture as a new picture', message(4, { kind: 'image', body: '' }), ['media to 7 1']],
  ])('sends %s to the chosen conversation', async (_label, m, log) => {
    const t = actions();
    await pick(t, m, new User({ id: 7, nickname: '阿风' }));
    expect([t.log, t.screen.toasts]).toEqual([log, ['已转发给 阿风']]);
  });

  it('sends nothing when no conversation is chosen, and says why a refused one failed', async () => {
    const t = actions();
    // No peer was chosen, so `forward` returns before it calls the service and there is nothing to
    // report.
    await pick(t, message(3));
    expect([t.log, t.screen.toasts]).toEqual([[], []]);
    const u = actions({ refuse: '对方不接收消息' });
    await pick(u, message(3), new User({ id: 7, nickname: '阿风' }));
    expect(u.screen.toasts).toEqual(['对方不接收消息']);
  });
});
