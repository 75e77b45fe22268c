/*
 * Runs the richer parts of a conversation end to end: one account acts in a phone page, and the
 * result is read back from the service as the peer, or seen in the peer's own page. Tests start
 * from pair, which registers two accounts with two messages between them, and openChat, which logs
 * one in and waits for the first rows. Long presses and pinches are sent as raw touch events over
 * a DevTools session. messagesOf and mediaOf check what was stored, independently of what the
 * sender's page draws. File choosers and downloads are awaited from before the tap that causes
 * them.
 */
import { describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import {
  callApi,
  findChromium,
  keepScreenshot,
  newPhonePage,
  openAs,
  registerViaApi,
  toastText,
  useService,
  type TestUser,
  restingBox,
} from './harness';
import { png } from './fixtures';

// Actions, pictures, files, stickers, voice and the emoji panel of a conversation, between two accounts.
const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000' });

/**
 * A page marked mv-leaving is still in the document while it goes away. Leaving it out keeps a
 * lookup from matching the old page beside the new one.
 */
const chat = (page: Page) => page.locator('.mv-stack-page:not(.mv-leaving)[data-screen="chat"]');
const topSheet = (page: Page) => page.locator('.mv-sheet-layer:not(.mv-leaving) > .mv-sheet');
/**
 * Matches any row that contains the text, ignoring case, so a merge card quoting a message can
 * match along with the message itself.
 */
const row = (page: Page, text: string) => chat(page).locator('.mv-chat-row').filter({ hasText: text });

async function send(from: TestUser, to: TestUser, body: string): Promise<void> {
  await callApi(from.url, '/api/messages', { to: to.id, body }, from.token);
}

/**
 * Rebuilding the object from its entries gives a typed record without a cast. An answer that is
 * not an object fails with the path in the error.
 */
async function getJson(user: TestUser, path: string): Promise<Record<string, unknown>> {
  const res = await fetch(user.url + path, { headers: { authorization: `Bearer ${user.token}` } });
  const json: unknown = await res.json();
  if (typeof json !== 'object' || json === null) throw new Error(`${path}: no object`);
  return Object.fromEntries(Object.entries(json));
}

/**
 * The fields the tests look at; messagesOf fills them in with defaults.
 */
interface WireMessage {
  id: number;
  kind: string;
  body: string;
  fileName: string;
  durationMs: number;
  recalled: boolean;
}

/** The conversation as `user` sees it through the service. */
async function messagesOf(user: TestUser, peer: TestUser): Promise<WireMessage[]> {
  // since=0 asks from the beginning, so recalled and older messages can be checked too.
  const answer = await getJson(user, `/api/messages?user=${peer.id}&since=0`);
  // Anything but an array counts as no messages, which lets a polling caller simply try again.
  const list = Array.isArray(answer.messages) ? answer.messages : [];
  // Each field is converted on its own: a missing kind becomes '', a missing duration 0, a missing
  // id NaN, and recalled is true only for a literal true.
  return list.map((m: unknown) => {
    const o = typeof m === 'object' && m !== null ? Object.fromEntries(Object.entries(m)) : {};
    return {
      id: Number(o.id),
      kind: String(o.kind ?? ''),
      body: String(o.body ?? ''),
      fileName: String(o.fileName ?? ''),
      durationMs: Number(o.durationMs ?? 0),
      recalled: o.recalled === true,
    };
  });
}

/**
 * Returns the stored bytes as they come, for checks of length and file header.
 */
async function mediaOf(user: TestUser, peer: TestUser, id: number): Promise<Buffer> {
  const res = await fetch(`${user.url}/api/messages/${id}/media?user=${peer.id}`, {
    headers: { authorization: `Bearer ${user.token}` },
  });
  return Buffer.from(await res.arrayBuffer());
}

/** Logs in and opens the conversation with `peer` from the messages tab. */
async function openChat(page: Page, me: TestUser, peer: TestUser, theme?: 'light' | 'dark'): Promise<void> {
  await openAs(page, me, { theme });
  await page.getByRole('tab', { name: '消息' }).tap();
  // The nickname may stand in more than one place, so the first exact match is tapped.
  await page.getByText(peer.nickname, { exact: true }).first().tap();
  await chat(page).waitFor();
  // Needs at least one message in the conversation, or the wait runs out; pair provides two.
  await expect.poll(() => chat(page).locator('.mv-chat-row').count()).toBeGreaterThan(0);
}

/** A finger held on the element's centre for `ms`, by touch events. */
async function holdTouch(
  page: Page,
  selector: ReturnType<Page['locator']>,
  ms: number,
  during?: () => Promise<unknown>,
): Promise<void> {
  const box = await restingBox(selector);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // A tap from Playwright lifts the finger at once, so the press is built from separate start and
  // end events.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  // Runs with the finger still down, which makes the hold longer than ms by however long this
  // takes.
  await during?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two fingers on the element's centre, moved apart from `from` to `to` px each side, by touch events. */
async function pinch(
  page: Page,
  target: ReturnType<Page['locator']>,
  from: number,
  to: number,
): Promise<void> {
  const box = await restingBox(target);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // The two ids let the browser follow the points as separate fingers. They lie d to each side of
  // the centre, so they are 2d apart.
  const fingers = (d: number) => [
    { x: cx - d, y: cy, id: 1 },
    { x: cx + d, y: cy, id: 2 },
  ];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  // Ten equal steps, about one frame apart, so that the gesture is seen as movement and not as a
  // jump. From 30 to 140 the offsets run 41, 52 and so on up to 140.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(from + ((to - from) * i) / 10),
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The scale the picture viewer draws its picture at. */
async function zoomOf(viewer: ReturnType<Page['locator']>): Promise<number> {
  // The a entry of the computed matrix is the horizontal scale. An element without a transform
  // gives the identity matrix, so 1.
  return viewer
    .locator('.mv-image-viewer-content')
    .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
}

/** Temporary voice files left in the browser's file store. */
async function voiceFiles(page: Page): Promise<string[]> {
  // Runs inside the page, since IndexedDB belongs to the page's origin.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('mistvale_files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist creates an empty one. Starting a transaction on
          // the missing store would throw inside the callback and leave the promise pending, so
          // the empty list is returned first.
          if (!db.objectStoreNames.contains('entries')) return resolve([]);
          const keys = db.transaction('entries').objectStore('entries').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String).filter((k) => k.includes('mv_voice_')));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/**
 * The order matters to callers: the first account gets 你好 from the peer and answers 在的, so its
 * chat holds one message of each side.
 */
async function pair(): Promise<[TestUser, TestUser]> {
  const a = await registerViaApi(ctx.service, '山岚');
  const b = await registerViaApi(ctx.service, '小雨');
  await send(b, a, '你好');
  await send(a, b, '在的');
  return [a, b];
}

async function phone(name: string): Promise<{ context: BrowserContext; page: Page }> {
  return newPhonePage(ctx.browser, name);
}

describe('message actions', () => {
  it('recalls a message on both sides, merges two into a record the peer opens, and searches', async () => {
    const [a, b] = await pair();
    await send(b, a, 'ABCdef');
    const { page: pa } = await phone('actions-a');
    await openChat(pa, a, b);

    // Recall: long press on one's own fresh message.
    await chat(pa).getByPlaceholder('发消息…').fill('发错了');
    await chat(pa).getByRole('button', { name: '发送', exact: true }).tap();
    await row(pa, '发错了').waitFor();
    // The press lasts 700 ms so that it counts as a long press and opens the action sheet.
    await holdTouch(pa, row(pa, '发错了').locator('.mv-chat-bubble'), 700);
    await topSheet(pa).getByRole('button', { name: '撤回' }).tap();
    await chat(pa).getByText('你撤回了一条消息').waitFor();
    // A recalled message stays in the peer's list with a flag; it is not removed.
    expect((await messagesOf(b, a)).find((m) => m.recalled)).toBeTruthy();

    // Merge: "多选" from the sheet of the peer's 你好 (which offers no recall), then tick 在的, then send.
    await holdTouch(pa, row(pa, '你好').locator('.mv-chat-bubble'), 700);
    // The sheet must be open before the count below, which reads once: with no sheet yet, zero
    // recall buttons would prove nothing.
    await topSheet(pa).getByRole('button', { name: '多选' }).waitFor();
    expect(await topSheet(pa).getByRole('button', { name: '撤回' }).count()).toBe(0);
    await topSheet(pa).getByRole('button', { name: '多选' }).tap();
    // The message that was pressed is already ticked, hence 1 before any further tap.
    await chat(pa).getByText('已选择 1 条').waitFor();
    await row(pa, '在的').tap();
    await chat(pa).getByText('已选择 2 条').waitFor();
    await chat(pa).getByRole('button', { name: '合并发送' }).tap();
    await chat(pa).locator('.mv-merge-card').waitFor();
    const record = (await messagesOf(b, a)).at(-1);
    // The record is plain text: a title, the count, then one line per message with its time. The
    // sender's own line is stored as 我, and the times are matched by shape because they depend on
    // the clock.
    expect(record?.body).toMatch(/^【聊天记录】\n共2条\n\[\d\d:\d\d\] 小雨：你好\n\[\d\d:\d\d\] 我：在的$/);

    // B: the recall notice, the card, its page, and the search.
    const { page: pb } = await phone('actions-b');
    await openChat(pb, b, a);
    await chat(pb).getByText('山岚撤回了一条消息').waitFor();
    await chat(pb).locator('.mv-merge-card').getByText('共 2 条').waitFor();
    await chat(pb).locator('.mv-merge-card').tap();
    const detail = pb.locator('.mv-stack-page:not(.mv-leaving)[data-screen="merge-detail"]');
    await detail.getByText(/小雨：你好$/).waitFor();
    // The record's "我" is its sender: the peer reads the sender's name there.
    await detail.getByText(/山岚：在的$/).waitFor();
    // Counted after the renamed line has appeared, so the page is known to be filled.
    expect(await detail.getByText(/我：在的$/).count()).toBe(0);
    await detail.getByRole('button', { name: '返回' }).tap();
    // The locator excludes pages marked mv-leaving, so this wait ends once the page starts to
    // leave.
    await detail.waitFor({ state: 'detached' });
    await chat(pb).getByRole('button', { name: '搜索聊天记录' }).tap();
    // Lower case on purpose: the search has to find ABCdef whatever the case.
    await chat(pb).getByPlaceholder('搜索聊天记录').fill('abc');
    await expect.poll(() => chat(pb).locator('.mv-chat-row').count()).toBe(1);
    await row(pb, 'ABCdef').waitFor();
    await chat(pb).getByPlaceholder('搜索聊天记录').fill('没有的词');
    await chat(pb).getByText('没有找到相关聊天记录').waitFor();
  });
});

describe('pictures, files and stickers', () => {
  it('go from A to B and are shown, opened and sent on', async () => {
    const [a, b] = await pair();
    const { page: pa } = await phone('media-a');
    await openChat(pa, a, b);

    // A picture from the gallery.
    await chat(pa).getByRole('button', { name: '更多', exact: true }).tap();
    // Waiting starts before the tap, because the event is not delivered to a wait created
    // afterwards.
    let chooser = pa.waitForEvent('filechooser');
    await chat(pa).getByRole('button', { name: '图片', exact: true }).tap();
    await (await chooser).setFiles({ name: '云海.png', mimeType: 'image/png', buffer: png(320, 200) });
    // Asked as the peer, so it passes when the picture has reached the service, not when the
    // sender's page has drawn it.
    await expect.poll(async () => (await messagesOf(b, a)).filter((m) => m.kind === 'image').length).toBe(1);

    // A file with a Chinese name.
    await chat(pa).getByRole('button', { name: '更多', exact: true }).tap();
    chooser = pa.waitForEvent('filechooser');
    await chat(pa).getByRole('button', { name: '文件', exact: true }).tap();
    await (
      await chooser
    ).setFiles({ name: '雾谷地图.txt', mimeType: 'text/plain', buffer: Buffer.from('山路十八弯') });
    await row(pa, '雾谷地图.txt').waitFor();

    // A sticker: added from the gallery, then sent with a tap.
    await chat(pa).getByRole('button', { name: '表情', exact: true }).tap();
    await chat(pa).getByRole('tab', { name: '表情包' }).tap();
    await chat(pa).getByText('还没有表情包，点右上角「添加」从手机相册选一张').waitFor();
    chooser = pa.waitForEvent('filechooser');
    await chat(pa).getByRole('button', { name: '添加' }).tap();
    await (await chooser).setFiles({ name: 'sticker.png', mimeType: 'image/png', buffer: png(120, 120) });
    await toastText(pa, '表情已添加').waitFor();
    await chat(pa).locator('.mv-sticker-tile img').waitFor();
    await chat(pa).locator('.mv-sticker-tile').first().tap();
    // A sticker is sent as an ordinary picture message, so it makes the second image.
    await expect.poll(async () => (await messagesOf(b, a)).filter((m) => m.kind === 'image').length).toBe(2);

    // B sees the pictures, opens one full screen, and downloads the file under its name.
    const { page: pb } = await phone('media-b');
    await openChat(pb, b, a);
    await expect.poll(() => chat(pb).locator('.mv-chat-image img').count()).toBe(2);
    // The first picture is the 320 by 200 one from the gallery; the sticker came after it.
    await chat(pb).locator('.mv-chat-image').first().tap();
    const viewer = pb.getByTestId('image-viewer');
    await viewer.locator('img').waitFor();
    // The natural size is that of the decoded image, whatever size it is drawn at, so this shows
    // that the viewer has the picture in full.
    const size = await viewer
      .locator('img')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size).toEqual([320, 200]);
    // Two fingers spread apart zoom in; the picture is not closed by them.
    await pinch(pb, viewer, 30, 140);
    await expect.poll(() => zoomOf(viewer)).toBeGreaterThan(1.5);
    await viewer.tap();
    await viewer.waitFor({ state: 'detached' });
    const download = pb.waitForEvent('download');
    await row(pb, '雾谷地图.txt').locator('.mv-chat-bubble').tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe('雾谷地图.txt');
    const chunks: Buffer[] = [];
    // The chunks are joined before decoding, as a Chinese character of three bytes may be split
    // between two of them.
    for await (const c of await file.createReadStream()) chunks.push(Buffer.from(c));
    expect(Buffer.concat(chunks).toString('utf8')).toBe('山路十八弯');
  });
});

describe('a large file', () => {
  it('shows the progress bar while it uploads, and no second send starts meanwhile', async () => {
    const [a, b] = await pair();
    const { page } = await phone('large-file');
    await openChat(page, a, b);
    // The upload is held at the service's door until the checks below are done, so the test does not
    // depend on how fast this machine moves 12 MiB.
    let release = () => {};
    // The promise body runs at once, so release is the real resolver before the route can need it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/messages/file?*', async (route) => {
      await held;
      await route.continue();
    });
    await chat(page).getByRole('button', { name: '更多', exact: true }).tap();
    const chooser = page.waitForEvent('filechooser');
    await chat(page).getByRole('button', { name: '文件', exact: true }).tap();
    // 12,582,912 bytes; the length is compared with the stored file at the end.
    const big = Buffer.alloc(12 * 1024 * 1024, 7);
    await (await chooser).setFiles({ name: '航拍原片.zip', mimeType: 'application/zip', buffer: big });
    const bar = chat(page).getByRole('progressbar', { name: '正在发送' });
    await bar.waitFor();
    // While it runs, a picture from the gallery does nothing: the panel stays and no chooser opens.
    await chat(page).getByRole('button', { name: '更多', exact: true }).tap();
    let chose = false;
    // Has to be listening before the tap, as it records a chooser that must not open.
    page.once('filechooser', () => (chose = true));
    await chat(page).getByRole('button', { name: '图片', exact: true }).tap();
    expect(await bar.isVisible()).toBe(true);
    release();
    await row(page, '航拍原片.zip').waitFor({ timeout: 60_000 });
    await bar.waitFor({ state: 'detached' });
    // Looked at after the upload has ended, which gives a late chooser time to show itself.
    expect(chose).toBe(false);
    const sent = (await messagesOf(b, a)).find((m) => m.kind === 'file');
    expect(sent?.fileName).toBe('航拍原片.zip');
    expect((await mediaOf(b, a, sent?.id ?? 0)).length).toBe(big.length);
  });
});

describe('voice clips', () => {
  it('records by holding: too short is refused and leaves no file, 2 s is sent as 16 kHz mono WAV', async () => {
    const [a, b] = await pair();
    const { page: pa } = await phone('voice-a');
    await openChat(pa, a, b);
    await chat(pa).getByRole('button', { name: '语音', exact: true }).tap();
    const hold = chat(pa).getByRole('button', { name: '按住 说话' });
    await hold.waitFor();

    // Half a second is below the shortest clip accepted, so the toast has to come and nothing may
    // be sent.
    await holdTouch(pa, hold, 500);
    await toastText(pa, '说话时间太短').waitFor();
    // Polled, since the temporary file may be removed a little after the toast shows.
    await expect.poll(() => voiceFiles(pa)).toEqual([]);

    await holdTouch(pa, hold, 2000);
    await expect.poll(async () => (await messagesOf(b, a)).filter((m) => m.kind === 'voice').length).toBe(1);
    const clip = (await messagesOf(b, a)).find((m) => m.kind === 'voice');
    if (!clip) throw new Error('no clip');
    // Recording may start somewhat after the finger goes down, so the range reaches further below
    // 2000 ms than above it.
    expect(clip.durationMs).toBeGreaterThanOrEqual(1700);
    expect(clip.durationMs).toBeLessThanOrEqual(2100);
    const wav = await mediaOf(b, a, clip.id);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // In a WAV header with a plain 16-byte format block these offsets hold the channel count, the
    // sample rate and the bits per sample.
    expect([wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([1, 16000, 16]);
    // Offset 40 holds the size of the sound data. 16,000 samples of 2 bytes make 32,000 bytes a
    // second, so 64,000 bytes are 2 s.
    const seconds = wav.readUInt32LE(40) / 32000;
    expect(Math.abs(seconds - clip.durationMs / 1000)).toBeLessThan(0.35);
    // The temporary recording must be gone after a successful send as well.
    await expect.poll(() => voiceFiles(pa)).toEqual([]);

    // B plays it and stops it.
    const { page: pb } = await phone('voice-b');
    await openChat(pb, b, a);
    const bubble = chat(pb).locator('.mv-chat-voice');
    await bubble.tap();
    await expect.poll(() => bubble.getAttribute('data-playing')).toBe('true');
    await bubble.tap();
    await expect.poll(() => bubble.getAttribute('data-playing')).toBe('false');
  });
});

describe('microphone refused', () => {
  it('shows the permission toast and leaves the button idle', async () => {
    // A browser whose microphone prompt nobody answers: headless Chromium refuses it.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream'],
    });
    try {
      const [a, b] = await pair();
      // Built by hand because the page belongs to this browser and not to the shared one. Touch
      // has to be switched on for tap to work.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
      });
      const page = await context.newPage();
      await openChat(page, a, b);
      await chat(page).getByRole('button', { name: '语音', exact: true }).tap();
      const hold = chat(page).getByRole('button', { name: '按住 说话' });
      await holdTouch(page, hold, 800);
      await toastText(page, '需要麦克风权限，请在系统设置里允许').waitFor();
      // The button must go back to its resting label and not stay in the recording state.
      await expect.poll(() => hold.textContent()).toBe('按住 说话');
      expect((await messagesOf(b, a)).filter((m) => m.kind === 'voice')).toEqual([]);
    } finally {
      // This browser was started by the test itself, so it is closed here even when a check fails.
      await browser.close();
    }
  });
});

describe('how the panels look', () => {
  it.each(['light', 'dark'] as const)('in the %s palette', async (theme) => {
    const [a, b] = await pair();
    // Written straight to the API: the card is drawn from the text alone, and fixed times let the
    // detail page be matched exactly.
    await callApi(
      a.url,
      '/api/messages',
      { to: b.id, body: '【聊天记录】\n共2条\n[09:05] 小雨：你好\n[09:06] 我：在的' },
      a.token,
    );
    await callApi(a.url, '/api/stickers', { data: png(96, 96).toString('base64') }, a.token);
    const { page } = await phone(`panels-${theme}`);
    await openChat(page, a, b, theme);
    // Lets animations finish, so that the screenshot shows the panel at rest.
    const settle = () => page.waitForTimeout(450);
    // The theme is part of the name, so the two runs do not overwrite each other's pictures.
    const shot = (name: string) => keepScreenshot(page, `chat-${name}-${theme}`);

    await chat(page).getByRole('button', { name: '表情', exact: true }).tap();
    await chat(page).locator('.mv-emoji-grid').waitFor();
    await chat(page).getByRole('button', { name: '😀' }).tap();
    await chat(page).getByRole('button', { name: '❤️' }).tap();
    await settle();
    await shot('emoji');
    expect(await chat(page).getByPlaceholder('发消息…').inputValue()).toBe('😀❤️');
    await chat(page).getByRole('tab', { name: '表情包' }).tap();
    await chat(page).locator('.mv-sticker-tile img').waitFor();
    await settle();
    await shot('stickers');
    await chat(page).getByRole('tab', { name: '表情', exact: true }).tap();
    // 😀 and ❤️ are two UTF-16 units each, four in all. Three presses empty the field only if 删除
    // can take more than one unit at a time; if it takes a whole emoji, the third press meets an
    // empty field and must do no harm.
    await chat(page).getByRole('button', { name: '删除' }).tap();
    await chat(page).getByRole('button', { name: '删除' }).tap();
    await chat(page).getByRole('button', { name: '删除' }).tap();
    expect(await chat(page).getByPlaceholder('发消息…').inputValue()).toBe('');

    await chat(page).getByRole('button', { name: '更多', exact: true }).tap();
    await chat(page).locator('.mv-more-grid').waitFor();
    await settle();
    await shot('more');
    // The same button closes the panel again, which clears the way for the long press on the card.
    await chat(page).getByRole('button', { name: '更多', exact: true }).tap();

    await holdTouch(page, chat(page).locator('.mv-merge-card'), 700);
    await topSheet(page).getByRole('button', { name: '多选' }).waitFor();
    await settle();
    await shot('actions');
    await topSheet(page).getByRole('button', { name: '多选' }).tap();
    // The card quotes 你好 as well, so the first match, the older message itself, is taken.
    await row(page, '你好').first().tap();
    await settle();
    await shot('select');
    // In selection mode a tap on a row ticks it; the mode has to end before a tap can open the
    // card.
    await chat(page).getByRole('button', { name: '退出多选' }).tap();

    await chat(page).locator('.mv-merge-card').tap();
    const detail = page.locator('.mv-stack-page:not(.mv-leaving)[data-screen="merge-detail"]');
    // The viewer is the record's sender here, so 我 stays as written.
    await detail.getByText('[09:06] 我：在的').waitFor();
    await settle();
    await shot('merge-detail');
    await detail.getByRole('button', { name: '返回' }).tap();
    await detail.waitFor({ state: 'detached' });

    await chat(page).getByRole('button', { name: '语音', exact: true }).tap();
    // The picture has to be taken while the finger is down, as the recording state ends when it
    // lifts.
    await holdTouch(page, chat(page).getByRole('button', { name: '按住 说话' }), 1300, async () => {
      await chat(page).locator('.mv-hold-to-talk.mv-recording').waitFor();
      await shot('recording');
    });
    await chat(page).locator('.mv-chat-voice').waitFor();
  });
});
