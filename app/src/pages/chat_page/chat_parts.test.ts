import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ChatMessage, Sticker, User } from '../../api';
import { installPlatform } from '../../platform';
import { memoryPicture, memoryPlatform } from '../../testing/memory_platform';
import { chatService, type ChatService } from '../../testing/chat_service';
import { settle } from '../../testing/accounts_service';
import type { Navigator, ScreenRef } from '../../ui/navigation';
import { Observable } from '../../ui/observable';
import { Toasts, memoryToaster } from '../../ui/toast';
import { _ChatPageState } from './state';

/** A navigator that records what was pushed and closes each push with the next scripted answer. */
function fakeNavigator(answers: unknown[] = []) {
  const pushed: ScreenRef<unknown>[] = [];
  const nav: Navigator & { pushed: ScreenRef<unknown>[]; answers: unknown[] } = {
    pushed,
    answers,
    async push<R>(ref: ScreenRef<R>) {
      pushed.push(ref as ScreenRef<unknown>);
      return nav.answers.shift() as R | undefined;
    },
    closeAll: () => undefined,
  };
  return nav;
}

let device: ReturnType<typeof memoryPlatform>;
let service: ChatService;
let nav: ReturnType<typeof fakeNavigator>;
let chat: _ChatPageState;
let toasts: string[];
let clock: Date;
const peer = new User({ id: 7, username: 'xiaoyu', nickname: '小雨' });
const msg = (f: Partial<ChatMessage> & { id: number }) => new ChatMessage(f);
const originalTransport = Api.fetchImpl;

beforeEach(async () => {
  device = memoryPlatform();
  installPlatform(device.platform);
  Toasts.impl = memoryToaster();
  service = chatService();
  nav = fakeNavigator();
  clock = new Date('2025-03-07T09:10:00Z');
  chat = open();
  await settle(); // the first load (of an empty conversation) is done
});

const quietAlerts = {
  enterChat: () => undefined,
  leaveChat: () => undefined,
  isMuted: () => false,
  setMuted: async () => undefined,
};

/** The conversation screen's state on the scripted service; its toasts are noted while it is shown. */
function open(): _ChatPageState {
  const s = new _ChatPageState(peer, {
    service: Api,
    navigator: nav,
    alerts: quietAlerts,
    toaster: memoryToaster(),
    unread: new Observable(0),
    recorder: device.audioRecorder,
    player: device.audioPlayer,
    afterFrame: () => undefined,
    now: () => clock,
  });
  toasts = [];
  const show = s._toast.bind(s);
  s._toast = (text: string) => {
    if (s.mounted) toasts.push(text);
    show(text);
  };
  return s;
}

afterEach(() => {
  chat.dispose();
  Api.fetchImpl = originalTransport;
  vi.useRealTimers();
});

describe('the long-press sheet', () => {
  const at = (secondsAgo: number) =>
    new Date(Date.parse('2025-03-07T09:10:00Z') - secondsAgo * 1000).toISOString();

  it.each([
    [
      'own text sent 114 s ago',
      msg({ id: 1, fromMe: true, body: '你好', createdAt: at(114) }),
      { copy: true, recall: true, reply: true, forward: true },
    ],
    [
      'own text sent 115 s ago',
      msg({ id: 1, fromMe: true, body: '你好', createdAt: at(115) }),
      { copy: true, recall: false, reply: true, forward: true },
    ],
    [
      'the peer’s text just now',
      msg({ id: 1, body: '嗨', createdAt: at(1) }),
      { copy: true, recall: false, reply: true, forward: true },
    ],
    [
      'a picture',
      msg({ id: 1, kind: 'image', createdAt: at(500) }),
      { copy: true, recall: false, reply: true, forward: true },
    ],
  ])('for %s', async (_label, m, offered) => {
    await chat.actions.show(m);
    expect(nav.pushed.map((r) => [r.name, r.props])).toEqual([['message-actions', offered]]);
  });

  it('opens nothing for a recalled message', async () => {
    await chat.actions.show(msg({ id: 1, fromMe: true, recalled: true, createdAt: at(1) }));
    expect(nav.pushed).toEqual([]);
  });

  it('copies what the bubble says: "[图片]" for a picture', async () => {
    nav.answers.push('copy');
    await chat.actions.show(msg({ id: 3, kind: 'image' }));
    expect(device.clipboard.text).toBe('[图片]');
    expect(toasts).toEqual(['已复制']);
  });

  it('recalls its own message: it becomes the recalled form in place', async () => {
    chat.messages = [
      msg({ id: 1, body: 'a' }),
      msg({ id: 2, fromMe: true, body: '发错了', createdAt: at(10) }),
    ];
    nav.answers.push('recall');
    await chat.actions.show(chat.messages[1]);
    expect(service.requests('POST /api/messages/2/recall').map((r) => r.body)).toEqual([{ user: 7 }]);
    expect(chat.messages.map((m) => [m.id, m.recalled, m.body])).toEqual([
      [1, false, 'a'],
      [2, true, ''],
    ]);
  });

  it.each([
    [{ status: 400, error: '超过两分钟，不能撤回了' }, '超过两分钟，不能撤回了'],
    ['network' as const, '网络连不上服务器，请检查网络'],
  ])('leaves the message as it was when recall fails (%j)', async (failure, toast) => {
    const own = msg({ id: 2, fromMe: true, body: 'x', createdAt: at(10) });
    chat.messages = [own];
    service.fail('POST /api/messages/2/recall', failure);
    nav.answers.push('recall');
    await chat.actions.show(own);
    expect(chat.messages[0]).toBe(own);
    expect(toasts.length).toBe(1);
    if (failure !== 'network') expect(toasts).toEqual([toast]);
  });

  it('starts multi-select with just that message ticked and the panel closed', async () => {
    chat.panel = 'emoji';
    nav.answers.push('select');
    await chat.actions.show(msg({ id: 5, body: 'x' }));
    expect([chat.selection.active, [...chat.selection.ids], chat.panel]).toEqual([true, [5], 'none']);
    // In multi-select a long press toggles instead of opening the sheet.
    await chat.actions.show(msg({ id: 6, body: 'y' }));
    expect([...chat.selection.ids]).toEqual([5, 6]);
    expect(nav.pushed.length).toBe(1);
  });
});

describe('multi-select and merge-forward', () => {
  const ten = Array.from({ length: 10 }, (_, i) => msg({ id: i + 1, body: `m${i + 1}` }));

  it('selects all ten, then none; toggling adds and removes', () => {
    chat.messages = ten;
    chat.selection.active = true;
    chat.selection.toggle(3);
    chat.selection.toggleAll();
    expect(chat.selection.ids.size).toBe(10);
    expect(chat.selection.allSelected).toBe(true);
    chat.selection.toggleAll();
    expect(chat.selection.ids.size).toBe(0);
    chat.selection.toggle(4);
    chat.selection.toggle(4);
    expect(chat.selection.ids.size).toBe(0);
    chat.selection.toggle(2);
    chat.selection.exit();
    expect([chat.selection.active, chat.selection.ids.size]).toEqual([false, 0]);
  });

  it('sends the record oldest first and ends multi-select', async () => {
    chat.messages = [
      msg({ id: 5, fromMe: true, body: '你好', createdAt: '2025-03-07T09:05:00' }),
      msg({ id: 8, kind: 'image', createdAt: '2025-03-07T09:06:00' }),
    ];
    chat.selection.active = true;
    chat.selection.ids = new Set([8, 5]);
    await chat.selection.mergeSend();
    expect(service.requests('POST /api/messages').map((r) => r.body)).toEqual([
      {
        to: 7,
        body: '【聊天记录】\n共2条\n[09:05] 我：你好\n[09:06] 小雨：[图片]',
        clientKey: expect.stringMatching(
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        ),
      },
    ]);
    expect(chat.messages.length).toBe(3);
    expect([chat.selection.active, chat.selection.ids.size, chat.sending]).toEqual([false, 0, false]);
  });

  it('keeps the selection when the service refuses the record, and sends nothing while another send runs', async () => {
    chat.messages = ten;
    chat.selection.active = true;
    chat.selection.ids = new Set([1, 2]);
    service.fail('POST /api/messages', { status: 400, error: '消息太长了' });
    await chat.selection.mergeSend();
    expect(toasts).toEqual(['消息太长了']);
    expect([chat.selection.active, [...chat.selection.ids]]).toEqual([true, [1, 2]]);
    service.heal('POST /api/messages');
    chat.sending = true;
    await chat.selection.mergeSend();
    expect(service.requests('POST /api/messages').length).toBe(1);
  });
});

describe('pictures and files', () => {
  it('sends a gallery picture of at most 880 KiB as picked, without decoding', async () => {
    const bytes = memoryPicture(3000, 2000, 901_120);
    device.imagePicker.answers.push({ bytes, name: 'a.jpg', mime: 'image/jpeg' });
    chat.panel = 'more';
    await chat.media.pickImage('gallery');
    expect(device.imagePicker.asked).toEqual([{ source: 'gallery', maxWidth: 1600, quality: 82 }]);
    expect(device.imageCodec.encodes).toEqual([]);
    const sent = service.requests('POST /api/messages')[0].body;
    expect(sent.data).toBe(Buffer.from(bytes).toString('base64'));
    expect([chat.panel, chat.messages[0].kind]).toEqual(['none', 'image']);
  });

  it('recompresses a larger picture, and refuses one that cannot be brought under the limit', async () => {
    device.imagePicker.answers.push({
      bytes: memoryPicture(3000, 2000, 901_121),
      name: 'a',
      mime: 'image/png',
    });
    await chat.media.pickImage('camera');
    expect(device.imageCodec.encodes[0]).toEqual({ width: 1280, height: 853, quality: 75 });
    device.imagePicker.answers.push({ bytes: new Uint8Array(921_601), name: 'b', mime: '' });
    await chat.media.pickImage('gallery');
    expect(toasts).toEqual(['图片太大了，换一张试试']);
    expect(service.requests('POST /api/messages').length).toBe(1);
  });

  it.each([
    ['camera', '没能打开相机'],
    ['gallery', '没能打开相册'],
  ] as const)('reports a %s that cannot be opened', async (source, toast) => {
    device.imagePicker.answers.push(new Error('no camera'));
    await chat.media.pickImage(source);
    expect(toasts).toEqual([toast]);
  });

  it('does nothing while a send runs, and the panel stays open', async () => {
    chat.sending = true;
    chat.panel = 'more';
    await chat.media.pickImage('gallery');
    await chat.media.pickFile();
    expect([chat.panel, device.imagePicker.asked.length, device.documentPicker.asked.length]).toEqual([
      'more',
      0,
      0,
    ]);
  });

  it('sends a file of exactly 100 MiB and refuses one byte more', async () => {
    device.documentPicker.answers.push({ name: '季度报告.PDF', bytes: new Uint8Array(104_857_600) });
    await chat.media.pickFile();
    const sent = service.requests('POST /api/messages/file')[0];
    expect([
      sent.headers.get('x-file-mime'),
      decodeURIComponent(sent.headers.get('x-file-name') ?? ''),
    ]).toEqual(['application/pdf', '季度报告.PDF']);
    expect(sent.raw.length).toBe(104_857_600);
    expect(device.documentPicker.asked).toEqual([{ maxBytes: 104_857_600 }]);
    device.documentPicker.answers.push({ name: 'big.zip', bytes: new Uint8Array(0), size: 104_857_601 });
    await chat.media.pickFile();
    expect(toasts).toEqual(['文件不能超过 100 MB']);
    expect(service.requests('POST /api/messages/file').length).toBe(1);
  });

  it('reports a refused file send; one that got no answer waits as unconfirmed', async () => {
    service.fail('POST /api/messages/file', { status: 413, error: '文件太大' });
    device.documentPicker.answers.push({ name: 'a.txt', bytes: new Uint8Array(3) });
    await chat.media.pickFile();
    expect(toasts).toEqual(['文件太大']);
    expect(chat.sending).toBe(false);
    expect(chat.pending).toEqual([]);

    service.fail('POST /api/messages/file', 'network');
    device.documentPicker.answers.push({ name: 'a.txt', bytes: new Uint8Array(3) });
    await chat.media.pickFile();
    expect(toasts).toEqual(['文件太大']);
    expect(chat.pending.map((p) => [p.draft, p.status])).toEqual([
      [{ kind: 'file', fileName: 'a.txt' }, 'unconfirmed'],
    ]);
  });

  it('opens a received file under a safe name with its type; a slow one holds up no other file', async () => {
    service.media.set(41, new TextEncoder().encode('纪要'));
    service.media.set(42, new TextEncoder().encode('%PDF'));
    const file = msg({ id: 41, kind: 'file', fileName: 'a/b:c?.txt' });
    service.hold('GET /api/messages/41/media');
    const first = chat.media.open(file);
    await settle();
    expect([...chat.media.openingIds]).toEqual([41]);
    await chat.media.open(file); // the same file again while it is on its way: nothing
    await chat.media.open(msg({ id: 42, kind: 'file', fileName: 'other.pdf' }));
    expect(device.fileOpener.opened.map((o) => o.mime)).toEqual(['application/pdf']);
    expect([...chat.media.openingIds]).toEqual([41]);
    service.release('GET /api/messages/41/media');
    await first;
    expect(service.seen.filter((r) => r.path.endsWith('/41/media')).length).toBe(1);
    const opened = device.fileOpener.opened[1];
    expect(opened.path).toMatch(/^\/tmp\/mv_open_\d+\/a_b_c_\.txt$/);
    expect([opened.mime, new TextDecoder().decode(opened.bytes)]).toEqual(['text/plain', '纪要']);
    expect(chat.media.openingIds.size).toBe(0);
  });

  it('names a nameless file by its id, and says so when no app takes it', async () => {
    service.media.set(9, new Uint8Array([1]));
    device.fileOpener.canOpen = false;
    await chat.media.open(msg({ id: 9, kind: 'file' }));
    expect([...device.files.data.keys()].some((p) => p.endsWith('/file_9'))).toBe(true);
    expect(toasts).toEqual(['手机上没有能打开这个文件的应用']);
    await chat.media.open(msg({ id: 10, kind: 'file', fileName: 'gone.txt' }));
    expect(toasts.at(-1)).toBe('内容加载失败（404）');
  });
});

describe('voice clips', () => {
  const hold = async (ms: number) => {
    await chat.voice.start();
    await vi.advanceTimersByTimeAsync(ms);
    await chat.voice.stop();
    await settle();
  };
  const clips = () => [...device.files.data.keys()].filter((p) => p.includes('mv_voice_'));

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  });

  it('sends a 2 s clip with its counted duration, from a file named by the time, and deletes it', async () => {
    device.audioRecorder.clip = new Uint8Array(64_000);
    await chat.voice.start();
    expect(device.audioRecorder.started).toEqual([`/tmp/mv_voice_${clock.getTime()}.wav`]);
    expect([chat.voice.recording, chat.voice.recordMs]).toEqual([true, 0]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(chat.voice.recordMs).toBe(2000);
    await chat.voice.stop();
    await settle();
    const sent = service.requests('POST /api/messages')[0].body;
    expect(sent.durationMs).toBe(2000);
    expect(chat.messages.map((m) => [m.kind, m.durationMs])).toEqual([['voice', 2000]]);
    expect(clips()).toEqual([]);
  });

  it.each([
    ['released at 0.5 s', 500, 64_000, '说话时间太短'],
    ['released at 0.7 s', 700, 64_000, '说话时间太短'],
    ['over 3 MiB', 2000, 3_145_729, '语音太长了，最多一分钟'],
  ])('sends nothing when %s, and leaves no file', async (_label, ms, size, toast) => {
    device.audioRecorder.clip = new Uint8Array(size);
    await hold(ms);
    expect(toasts).toEqual([toast]);
    expect(service.requests('POST /api/messages')).toEqual([]);
    expect(clips()).toEqual([]);
  });

  it('sends 0.8 s, the shortest clip that counts', async () => {
    await hold(800);
    expect(service.requests('POST /api/messages').map((r) => r.body.durationMs)).toEqual([800]);
  });

  it('stops by itself at 60 s with 60000 ms; the later release does nothing', async () => {
    await chat.voice.start();
    await vi.advanceTimersByTimeAsync(61_000);
    await settle();
    expect(chat.voice.recording).toBe(false);
    await chat.voice.stop();
    expect(service.requests('POST /api/messages').map((r) => r.body.durationMs)).toEqual([60_000]);
  });

  it('deletes the file when the send fails, with the send’s own message', async () => {
    service.fail('POST /api/messages', { status: 500, error: '服务器开小差了' });
    await hold(1500);
    expect(toasts).toEqual(['服务器开小差了']);
    expect(clips()).toEqual([]);
  });

  it('asks for the microphone and stays idle when refused', async () => {
    device.audioRecorder.permission = false;
    await chat.voice.start();
    expect(toasts).toEqual(['需要麦克风权限，请在系统设置里允许']);
    expect([chat.voice.recording, device.audioRecorder.started.length]).toEqual([false, 0]);
  });

  it('reports a recorder that cannot start', async () => {
    device.audioRecorder.failStart = true;
    await chat.voice.start();
    expect(toasts).toEqual(['录音没启动，检查一下麦克风']);
    expect(chat.voice.recording).toBe(false);
  });

  it('cancels a recorder that finishes starting after the finger is lifted', async () => {
    let go = () => undefined as void;
    device.audioRecorder.startGate = new Promise<void>((r) => (go = r));
    const starting = chat.voice.start();
    await settle();
    await chat.voice.stop();
    go();
    await starting;
    expect([chat.voice.recording, device.audioRecorder.cancels, toasts.length]).toEqual([false, 1, 0]);
    await vi.advanceTimersByTimeAsync(500);
    expect(chat.voice.recordMs).toBe(0);
  });

  it('lets the microphone go when the screen is left while permission is being asked', async () => {
    let answer = (_: boolean) => undefined as void;
    device.audioRecorder.hasPermission = () => new Promise<boolean>((r) => (answer = r));
    const starting = chat.voice.start();
    chat.dispose();
    answer(true);
    await starting;
    expect([device.audioRecorder.started, device.audioRecorder.cancels]).toEqual([[], 1]);
  });

  it('discards the clip when the touch is cancelled', async () => {
    await chat.voice.start();
    await vi.advanceTimersByTimeAsync(1500);
    await chat.voice.cancel();
    await vi.advanceTimersByTimeAsync(500);
    expect([chat.voice.recording, chat.voice.recordMs, device.audioRecorder.cancels, toasts]).toEqual([
      false,
      1500,
      1,
      [],
    ]);
    expect(service.seen.filter((r) => r.method === 'POST' && r.path === '/api/messages')).toEqual([]);
  });

  it('starts no recording while a send runs', async () => {
    chat.sending = true;
    await chat.voice.start();
    expect(device.audioRecorder.started).toEqual([]);
  });
});

describe('playing clips', () => {
  beforeEach(() => {
    service.media.set(1, new Uint8Array([1]));
    service.media.set(2, new Uint8Array([2]));
  });
  const a = msg({ id: 1, kind: 'voice', durationMs: 3000 });
  const b = msg({ id: 2, kind: 'voice', durationMs: 3000 });

  it('plays a clip as audio/wav, a second tap stops it, another clip replaces it', async () => {
    await chat.voice.play(a);
    expect(device.audioPlayer.plays.map((p) => [p.bytes[0], p.mime])).toEqual([[1, 'audio/wav']]);
    expect([chat.voice.playingId, chat.voice.loadingId]).toEqual([1, null]);
    await chat.voice.play(b);
    expect(chat.voice.playingId).toBe(2);
    const stopsBefore = device.audioPlayer.stops;
    await chat.voice.play(b);
    expect([chat.voice.playingId, device.audioPlayer.stops - stopsBefore]).toEqual([null, 1]);
  });

  it('fetches the audio once for two quick taps', async () => {
    service.hold('GET /api/messages/1/media');
    const first = chat.voice.play(a);
    await settle();
    await chat.voice.play(a);
    service.release('GET /api/messages/1/media');
    await first;
    expect(service.requests('GET /api/messages/1/media').length).toBe(1);
  });

  it('a slow clip holds up no other: the one tapped last plays, the slow one stays silent', async () => {
    service.hold('GET /api/messages/1/media');
    const slow = chat.voice.play(a);
    await settle();
    await chat.voice.play(b);
    expect([chat.voice.playingId, chat.voice.loadingId]).toEqual([2, null]);
    service.release('GET /api/messages/1/media');
    await slow;
    expect(device.audioPlayer.plays.map((p) => p.bytes[0])).toEqual([2]);
    expect([chat.voice.playingId, toasts]).toEqual([2, []]);
  });

  it.each([
    [{ status: 403, error: '无权查看' }, '内容加载失败（403）'],
    ['network' as const, '网络连不上服务器，请检查网络'],
  ])('shows why a clip did not load and marks none (%j)', async (failure, toast) => {
    service.fail('GET /api/messages/1/media', failure);
    await chat.voice.play(a);
    expect([chat.voice.playingId, chat.voice.loadingId, toasts]).toEqual([null, null, [toast]]);
  });
});

describe('emoji and stickers', () => {
  it('inserts at the caret and deletes a whole pair, the cursor following', () => {
    chat.inputController.text = 'ab';
    chat.inputSelection = { start: 1, end: 1 };
    chat.stickers.insertEmoji('😀');
    expect([chat.inputController.text, chat.inputSelection]).toEqual(['a😀b', { start: 3, end: 3 }]);
    chat.stickers.backspace();
    expect([chat.inputController.text, chat.inputSelection]).toEqual(['ab', { start: 1, end: 1 }]);
  });

  it('loads the stickers once, and an empty list after a failure', async () => {
    service.stickers.set(1, memoryPicture(10, 10));
    await chat.stickers.load();
    await chat.stickers.load();
    expect(chat.stickers.list?.map((s) => s.id)).toEqual([1]);
    expect(service.requests('GET /api/stickers').length).toBe(1);
    chat.stickers.list = null;
    service.fail('GET /api/stickers', 'network');
    await chat.stickers.load();
    expect([chat.stickers.list, chat.stickers.loading, toasts]).toEqual([[], false, []]);
  });

  it('adds a sticker picked as it is, then shows the reloaded list', async () => {
    chat.stickers.list = [];
    const small = memoryPicture(300, 300, 512_000);
    device.imagePicker.answers.push({ bytes: small, name: 's.png', mime: 'image/png' });
    await chat.stickers.add();
    expect(device.imagePicker.asked).toEqual([
      { source: 'gallery', maxWidth: 640, maxHeight: 640, quality: 90 },
    ]);
    expect(service.stickers.get(1)).toEqual(small);
    expect([chat.stickers.list?.length, chat.stickers.uploading, toasts]).toEqual([1, false, ['表情已添加']]);
  });

  it('scales a large sticker to 400 × 200, and refuses one that cannot be made small enough', async () => {
    device.imagePicker.answers.push({
      bytes: memoryPicture(2000, 1000, 600_000),
      name: 'w',
      mime: 'image/png',
    });
    await chat.stickers.add();
    expect(device.imageCodec.encodes[0]).toEqual({ width: 400, height: 200, quality: 82 });
    device.imagePicker.answers.push({ bytes: new Uint8Array(512_001), name: 'x', mime: '' });
    await chat.stickers.add();
    expect(toasts).toEqual(['表情已添加', '这张图太大了，换一张小一点的']);
    expect(service.stickers.size).toBe(1);
    expect(chat.stickers.uploading).toBe(false);
  });

  it('changes nothing when the picker is cancelled, and reports a picker that fails', async () => {
    await chat.stickers.add();
    expect([chat.stickers.uploading, toasts]).toEqual([false, []]);
    device.imagePicker.answers.push(new Error('denied'));
    await chat.stickers.add();
    expect(toasts).toEqual(['没能打开相册，再试一次']);
  });

  it('sends a sticker as a picture message, and says so when it fails', async () => {
    service.stickers.set(3, memoryPicture(20, 20));
    await chat.stickers.send(new Sticker(3));
    expect(chat.messages.map((m) => m.kind)).toEqual(['image']);
    await chat.stickers.send(new Sticker(99));
    expect(toasts).toEqual(['内容加载失败（404）']);
    service.fail('POST /api/messages', 'network');
    await chat.stickers.send(new Sticker(3));
    expect(toasts).toEqual(['内容加载失败（404）']);
    expect(chat.pending.map((p) => [p.draft.kind, p.status])).toEqual([['sticker', 'unconfirmed']]);
  });
});

describe('pages opened from bubbles', () => {
  it('opens a record with all its lines, and a picture from the screen’s own store of pictures', async () => {
    chat.actions.openMergeDetail(['[09:05] 我：你好', '……（内容过长，后面的没有合并）']);
    service.media.set(12, memoryPicture(4, 4));
    chat.media.view(msg({ id: 12, kind: 'image' }));
    expect(nav.pushed.map((r) => r.name)).toEqual(['merge-detail', 'image-viewer']);
    expect(nav.pushed[0].props).toEqual({ lines: ['[09:05] 我：你好', '……（内容过长，后面的没有合并）'] });
    const viewer = nav.pushed[1].props;
    if (!('load' in viewer) || typeof viewer.load !== 'function') throw new Error('no loader');
    const first: unknown = await viewer.load();
    expect(first).toBe(await chat.media.pictures.load(12));
    expect(service.requests('GET /api/messages/12/media').length).toBe(1);
  });
});

describe('leaving the screen', () => {
  it('shows nothing and changes nothing after a send or a fetch returns late', async () => {
    service.hold('POST /api/messages');
    device.imagePicker.answers.push({ bytes: memoryPicture(10, 10), name: 'a', mime: 'image/png' });
    const sending = chat.media.pickImage('gallery');
    await settle();
    chat.dispose();
    service.release('POST /api/messages');
    await sending;
    expect([chat.messages.length, toasts, chat.sending]).toEqual([0, [], true]);
  });
});
