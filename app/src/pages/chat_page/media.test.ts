/*
 * Runs the media part of a conversation against an in-memory device and a fake service. Each test
 * queues what a picker will answer, calls the part, then compares the notes in `log`, the drafts
 * given to the send step and the toasts. Since the log is one ordered list, it checks the order of
 * the steps as well as their content. Files that open slowly are held by a deferred promise that
 * the test resolves itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../api';
import { installPlatform } from '../../platform';
import { memoryPicture, memoryPlatform } from '../../testing/memory_platform';
import { deferred, flush } from '../../testing/async';
import { fakeNavigator } from '../../testing/fake_navigator';
import { ChatMedia } from './media';
import { FILE_LIMIT } from './media_rules';
import { message, partContext, recordingSend } from './part_fixture';

let device: ReturnType<typeof memoryPlatform>;
// The media part asks for the platform at each call, so a new device has to be installed before
// every test; answers queued in one test then don't reach the next.
beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device.platform);
});

/** The media part on the in-memory device; what it asked of the conversation is noted in `log`. */
function media(options: { busy?: boolean; bytes?: (id: number) => Promise<Uint8Array> } = {}) {
  const screen = partContext();
  const out = recordingSend();
  const log: string[] = [];
  const navigator = fakeNavigator();
  const m = new ChatMedia({
    ...screen,
    peerId: 42,
    service: {
      // Notes the byte count and the duration, with 0 for a picture. The reply is an image
      // whatever was sent, so tests tell voice from picture by the draft and this note.
      sendMedia: async (to, bytes, opts) => {
        log.push(`media ${to} ${bytes.length} ${opts?.durationMs ?? 0}`);
        return message(900, { kind: 'image', fromMe: true });
      },
      sendFile: async (to, name, mime, bytes) => {
        log.push(`file ${to} ${name} ${mime} ${bytes.length}`);
        return message(901, { kind: 'file', fromMe: true, fileName: name });
      },
      mediaBytes: options.bytes ?? (async (id) => new Uint8Array([id])),
    },
    navigator,
    send: out.send,
    busy: () => options.busy ?? false,
    closePanel: () => void log.push('panel closed'),
  });
  return { m, screen, out, log, navigator };
}

describe('pictures', () => {
  it('closes the panel before the picker opens, and sends the picked picture as an image', async () => {
    const t = media();
    device.imagePicker.answers.push({ bytes: memoryPicture(100, 100), name: 'a.jpg', mime: 'image/jpeg' });
    await t.m.pickImage('gallery');
    expect(t.log).toEqual(['panel closed', 'media 42 64 0']);
    expect(t.out.sent.map((s) => s.draft)).toEqual([{ kind: 'image' }]);
  });

  // The busy check comes before the panel is closed, hence an empty log and not just unopened
  // pickers.
  it('opens no picker and keeps the panel while a send runs', async () => {
    const t = media({ busy: true });
    await t.m.pickImage('camera');
    await t.m.pickFile();
    expect([t.log, device.imagePicker.asked.length, device.documentPicker.asked.length]).toEqual([[], 0, 0]);
  });

  it.each([
    ['camera', '没能打开相机'],
    ['gallery', '没能打开相册'],
  ] as const)('a %s that fails to open says so', async (source, toast) => {
    const t = media();
    // An Error in the queue makes the pick fail; the toast then depends on the source.
    device.imagePicker.answers.push(new Error('denied'));
    await t.m.pickImage(source);
    expect(t.screen.toasts).toEqual([toast]);
  });

  it('a duration makes the bytes a voice message', async () => {
    const t = media();
    await t.m.send(new Uint8Array(9), 4200);
    expect(t.out.sent.map((s) => s.draft)).toEqual([{ kind: 'voice', durationMs: 4200 }]);
    expect(t.log).toEqual(['media 42 9 4200']);
  });

  // The counter goes up with each fetch, so 1 after two loads of id 12 means the second was
  // answered from the store, with the same address.
  it('the viewer loads the picture from the part’s own store, once', async () => {
    let fetches = 0;
    const t = media({ bytes: async () => (fetches++, new Uint8Array([1])) });
    t.m.view(message(12, { kind: 'image' }));
    expect(t.navigator.names()).toEqual(['image-viewer']);
    const first = await t.m.pictures.load(12);
    expect(await t.m.pictures.load(12)).toBe(first);
    expect(fetches).toBe(1);
  });
});

describe('files', () => {
  // The first case has no bytes, so only the reported size can refuse it; the second has no size,
  // so the byte length must. The panel is already closed by then, as that happens before the
  // picker answers.
  it.each([
    ['reported by size', { name: 'big.zip', bytes: new Uint8Array(0), size: FILE_LIMIT + 1 }],
    ['read in whole', { name: 'big.zip', bytes: new Uint8Array(FILE_LIMIT + 1) }],
  ])('refuses a file over 100 MB %s', async (_label, picked) => {
    const t = media();
    device.documentPicker.answers.push(picked);
    await t.m.pickFile();
    expect([t.screen.toasts, t.log]).toEqual([['文件不能超过 100 MB'], ['panel closed']]);
  });

  it('sends a picked file under its name with the type its name gives', async () => {
    const t = media();
    device.documentPicker.answers.push({ name: 'notes.txt', bytes: new Uint8Array(5) });
    await t.m.pickFile();
    expect(t.log).toEqual(['panel closed', 'file 42 notes.txt text/plain 5']);
    expect(t.out.sent.map((s) => [s.draft, s.fallback])).toEqual([
      [{ kind: 'file', fileName: 'notes.txt' }, '文件没发出去，再试一次'],
    ]);
  });

  // File 1 hangs while file 2 is refused, which shows that neither waits for the other: only id 1
  // is still marked, and the toast carries the service's own message, not the fallback.
  it('opens each file once at a time, marks it while fetching, and says why one did not open', async () => {
    const slow = deferred<Uint8Array>();
    const t = media({
      bytes: (id) => (id === 1 ? slow.promise : Promise.reject(new ApiException('文件已过期', 410))),
    });
    const opening = t.m.open(message(1, { kind: 'file', fileName: 'a.pdf' }));
    // The first call marks id 1 before it waits for the bytes, so this one returns at once without
    // fetching.
    void t.m.open(message(1, { kind: 'file', fileName: 'a.pdf' }));
    await t.m.open(message(2, { kind: 'file', fileName: 'b.pdf' }));
    expect([[...t.m.openingIds], t.screen.toasts]).toEqual([[1], ['文件已过期']]);
    slow.resolve(new Uint8Array(3));
    await opening;
    await flush();
    // Only the last part of the path is compared, because the directory is a temporary one. A
    // single entry shows the repeated call opened nothing.
    expect(device.fileOpener.opened.map((o) => [o.path.split('/').pop(), o.mime])).toEqual([
      ['a.pdf', 'application/pdf'],
    ]);
    expect(t.m.openingIds.size).toBe(0);
  });

  it('a file fetched after the screen went is neither opened nor reported', async () => {
    const slow = deferred<Uint8Array>();
    const t = media({ bytes: () => slow.promise });
    const opening = t.m.open(message(1, { kind: 'file', fileName: 'a.pdf' }));
    // The screen goes while the fetch is pending, so the check after the bytes arrive stops the
    // open before anything is written.
    t.screen.live = false;
    slow.resolve(new Uint8Array(3));
    await opening;
    expect([device.fileOpener.opened, t.screen.toasts]).toEqual([[], []]);
  });
});
