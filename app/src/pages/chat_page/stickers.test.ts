/*
 * Drives ChatStickers through a fake input, a fake service and an in-memory platform, with no real
 * picker or network. Each test builds its own panel, calls its methods, then compares the panel's
 * state with what the fakes recorded. The service fakes write to one ordered log, so a comparison
 * proves both which calls were made and in what order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Sticker } from '../../api';
import { installPlatform } from '../../platform';
import { memoryPicture, memoryPlatform } from '../../testing/memory_platform';
import { deferred, flush } from '../../testing/async';
import type { Selection } from './emoji';
import type { SendWith } from './part';
import { message, partContext, recordingSend } from './part_fixture';
import { ChatStickers } from './stickers';

let device: ReturnType<typeof memoryPlatform>;
// A new platform for each test keeps picker answers queued by one from reaching the next.
beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device.platform);
});

/** The emoji panel over an input that holds `text` with `selection`; the service's calls are noted. */
function panel(text = '', selection: Selection = null, send?: SendWith) {
  const screen = partContext();
  const out = recordingSend();
  const input = { text, selection, edits: 0 };
  const calls: string[] = [];
  // Read when stickers() is called, so answerList affects only loads started after it.
  let list: Promise<Sticker[]> = Promise.resolve([new Sticker(1), new Sticker(2)]);
  const p = new ChatStickers({
    ...screen,
    peerId: 42,
    service: {
      stickers: () => {
        calls.push('stickers');
        return list;
      },
      uploadSticker: async () => {
        calls.push('upload');
        return new Sticker(3);
      },
      stickerBytes: async (id) => {
        calls.push(`bytes ${id}`);
        // The array is as long as the id, so the byte count in a later send entry shows whose
        // bytes went out.
        return new Uint8Array(id);
      },
      sendMedia: async (to, bytes, opts) => {
        calls.push(`send ${to} ${bytes.length} ${opts?.clientKey}`);
        return message(900, { kind: 'image', fromMe: true });
      },
    },
    send: send ?? out.send,
    editInput: (edit) => {
      const next = edit(input.text, input.selection);
      // A null edit leaves before the counter, so edits counts applied edits only.
      if (!next) return;
      input.edits++;
      input.text = next.text;
      input.selection = { start: next.cursor, end: next.cursor };
    },
  });
  return { p, screen, out, input, calls, answerList: (l: Promise<Sticker[]>) => (list = l) };
}

describe('the emoji panel', () => {
  it('types into the input through the edit it is given, at the cursor the input reports', () => {
    const t = panel('早上', { start: 1, end: 1 });
    t.p.insertEmoji('😀');
    // The emoji takes two UTF-16 units, so the cursor moves from 1 to 3. The first backspace must
    // remove both units, the second the character before them.
    expect(t.input).toMatchObject({ text: '早😀上', selection: { start: 3, end: 3 } });
    t.p.backspace();
    t.p.backspace();
    expect(t.input).toMatchObject({ text: '上', selection: { start: 0, end: 0 } });
  });

  it('a backspace with nothing before the cursor changes nothing', () => {
    const t = panel('上', { start: 0, end: 0 });
    t.p.backspace();
    expect([t.input.text, t.input.edits]).toEqual(['上', 0]);
  });

  it('the 表情包 tab loads the stickers once, however often it is shown', async () => {
    const t = panel();
    t.p.showTab(false);
    t.p.showTab(true);
    // The first load is still pending here, so the loading flag, not the list, stops a second
    // request.
    t.p.showTab(false);
    await flush();
    expect([t.p.emojiTab, t.p.list?.map((s) => s.id), t.p.loading]).toEqual([false, [1, 2], false]);
    expect(t.calls).toEqual(['stickers']);
  });

  it('a load that the screen outlives by nothing changes nothing', async () => {
    const t = panel();
    const slow = deferred<Sticker[]>();
    t.answerList(slow.promise);
    const loading = t.p.load();
    t.screen.live = false;
    slow.resolve([new Sticker(1)]);
    await loading;
    // loading stays true because even the finally block skips its change once the screen is gone.
    expect([t.p.list, t.p.loading]).toEqual([null, true]);
  });

  it('adds a picked sticker, then shows the list again from the service', async () => {
    const t = panel();
    // Loading first matters: the second 'stickers' entry then proves that add() cleared the list,
    // since load() returns early on a filled one.
    await t.p.load();
    device.imagePicker.answers.push({ bytes: memoryPicture(100, 100), name: 'a.png', mime: 'image/png' });
    await t.p.add();
    expect(t.calls).toEqual(['stickers', 'upload', 'stickers']);
    expect([t.p.uploading, t.screen.toasts]).toEqual([false, ['表情已添加']]);
  });

  it('sends a sticker as a picture under the send’s key', async () => {
    const t = panel();
    expect(await t.p.send(new Sticker(7))).toBe(true);
    expect(t.out.sent.map((s) => s.draft)).toEqual([{ kind: 'sticker' }]);
    expect(t.calls).toEqual(['bytes 7', 'send 42 7 key-1']);
  });

  it('a retry of the send sends the bytes fetched the first time', async () => {
    // A send whose first answer got lost, tried again under the same key.
    const twice: SendWith = async (_draft, call) => {
      await call('key-1');
      await call('key-1');
      return true;
    };
    const t = panel('', null, twice);
    await t.p.send(new Sticker(7));
    expect(t.calls).toEqual(['bytes 7', 'send 42 7 key-1', 'send 42 7 key-1']);
  });
});
