/*
 * Runs two-sided messaging with a single browser: the peer acts through the HTTP API while the
 * reader's page is watched. The helpers at the top send text, pictures, voice clips and files as a
 * given account; others read the page's rows, its unread badge and the number of tones played.
 * Much of the first test hangs on polling, as arrivals show only at the next poll, so its timeouts
 * and pauses are longer than the intervals. Positions are compared only once the list has stopped
 * scrolling. Recorders for audio, responses and dialogs are attached before the page opens, or
 * early events would be missed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  callApi,
  keepScreenshot,
  newPhonePage,
  openAs,
  registerViaApi,
  toastText,
  useService,
  type TestUser,
} from './harness';

const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000' });

type Account = TestUser;

/**
 * Each call makes a new account. Nicknames repeat between tests, as 山岚 does, so messages are
 * addressed by id.
 */
const register = (nickname: string) => registerViaApi(ctx.service, nickname);

/** POSTs to the service as `token`: JSON, or raw bytes with extra headers. */
async function call(
  path: string,
  init: { body?: unknown; token?: string; raw?: Uint8Array; headers?: Record<string, string> },
): Promise<Record<string, unknown>> {
  // JSON requests go through the shared helper, with an empty object when no body is given; the
  // rest of the function handles raw bytes only.
  if (!init.raw) return callApi(ctx.service.url, path, init.body ?? {}, init.token);
  const res = await fetch(ctx.service.url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/octet-stream',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...init.headers,
    },
    body: Buffer.from(init.raw),
  });
  // A refused upload throws, so a failed set-up ends the test here and not at some later check of
  // the page.
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return {};
}

/** `from` writes `body` to `to` through the service; resolves with the stored message's id. */
async function send(from: Account, to: Account, body: string): Promise<number> {
  const r = await call('/api/messages', { token: from.token, body: { to: to.id, body } });
  const message = r.message;
  // The answer is untyped, so its shape is checked step by step. If no id is found the result is
  // NaN, which equals no row's id.
  return typeof message === 'object' && message !== null && 'id' in message ? Number(message.id) : NaN;
}

/**
 * Pictures leave the duration at 0; voice clips pass their length, which has to agree with the
 * bytes they send.
 */
async function sendData(from: Account, to: Account, data: Uint8Array, durationMs = 0): Promise<void> {
  await call('/api/messages', {
    token: from.token,
    body: { to: to.id, body: '', data: Buffer.from(data).toString('base64'), durationMs },
  });
}

async function sendFile(from: Account, to: Account, name: string, bytes: Uint8Array): Promise<void> {
  // The body is the file itself, so the receiver goes in the query and the name in a header.
  // Headers cannot carry Chinese characters, hence the percent-encoding.
  await call(`/api/messages/file?user=${to.id}`, {
    token: from.token,
    raw: bytes,
    headers: { 'X-File-Name': encodeURIComponent(name), 'X-File-Mime': 'application/pdf' },
  });
}

/** A WAV clip of silence, 16 kHz mono. */
function wav(ms: number): Uint8Array {
  // 16 samples per millisecond at 2 bytes each: 3000 ms gives 48000 samples, 96000 bytes of sound
  // and 96044 with the header. The buffer starts zeroed, which is silence in signed 16-bit sound,
  // so only the header is written.
  const samples = Math.round((16000 * ms) / 1000);
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0, 'ascii');
  // The size field leaves out the 8 bytes before its end: 44 - 8 = 36, plus the sound.
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(16000, 24);
  // Bytes per second, 16000 samples of 2 bytes; it must change along with the rate above or the
  // sample size below.
  b.writeUInt32LE(32000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(samples * 2, 40);
  return new Uint8Array(b);
}

/** A 2×2 PNG. */
const png = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  ),
);

const openHome = (page: Page, user: Account, dark = false) =>
  openAs(page, user, { theme: dark ? 'dark' : 'light' });

// The tab's name carries the unread badge's count before its label.
const messagesTab = (page: Page) => page.getByRole('tab', { name: /消息$/ });
/**
 * The element is absent when nothing is unread, so the tests check for a count of 0 and not for a
 * text of 0.
 */
const badge = (page: Page) => page.locator('#mv-tab-bar .mv-tab-badge');
const chat = (page: Page) => page.locator('[data-screen="chat"]');

/** Records the alert tone's plays (the player is an audio element). */
async function recordAudio(page: Page): Promise<void> {
  // Must be registered before the page is opened, so that the patch is in place before the app
  // creates its player.
  await page.addInitScript(() => {
    const log: string[] = [];
    Object.assign(window, { __plays: log });
    const play = HTMLMediaElement.prototype.play;
    // Patched on the prototype, so it catches every audio or video element. The original still
    // runs with the same this and its promise is returned, so playback goes on as before.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      log.push(this.src.slice(0, 5));
      return play.call(this);
    };
  });
}

const plays = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __plays?: string[] }).__plays ?? []).length);

/** The ids of the message rows in the page, top first, with their distance from the top of the screen. */
const rows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-screen="chat"] [data-message-id]')]
      .map((e) => ({ id: Number(e.dataset.messageId), top: Math.round(e.getBoundingClientRect().top) }))
      .sort((a, b) => a.top - b.top),
  );

/** Waits until the message list has stopped: two readings of its offset a moment apart agree. */
async function listAtRest(page: Page): Promise<void> {
  const offset = () =>
    chat(page)
      .locator('[role="log"]')
      .evaluate((l) => l.scrollTop);
  // Has no limit of its own; the test's timeout ends it if the list never settles. Offsets of 900,
  // 1400 and 1400 return after two pauses.
  for (let last = await offset(); ;) {
    await page.waitForTimeout(150);
    const now = await offset();
    if (now === last) return;
    last = now;
  }
}

describe('messaging in the browser', () => {
  it('a message reaches the other side: badge, list, conversation, live arrivals, the pill, mute', async () => {
    const a = await register('山岚');
    const b = await register('雾中人');
    // Enough history that the conversation scrolls.
    for (let i = 1; i <= 30; i++) await send(a, b, `旧消息 ${i}`);
    // Marks the history as read, so the badge starts out absent and the next message makes it
    // exactly 1.
    await call('/api/messages/read', { token: b.token, body: { user: a.id } });

    const { context, page } = await newPhonePage(ctx.browser, 'chat-flow');
    await recordAudio(page);
    let listed = 0;
    // Attached before the page opens, so the first two conversation requests are counted.
    page.on('response', (r) => void (r.url().includes('/api/messages/conversations') && listed++));
    await openHome(page, b);
    // The tab's own load and the watcher's first poll, which only takes its baseline.
    await expect.poll(() => listed).toBeGreaterThanOrEqual(2);
    expect(await badge(page).count()).toBe(0);

    // Sent only after the watcher has its baseline; a message already in the baseline would raise
    // no tone.
    await send(a, b, '你好，在吗？');
    // The timeout is longer than the watcher's interval, which the 8.5-second pause further down
    // covers once.
    await expect.poll(() => badge(page).textContent(), { timeout: 12_000 }).toBe('1');
    expect(await plays(page)).toBe(1);

    await messagesTab(page).tap();
    const row = page.getByRole('button', { name: /山岚/ });
    await expect.poll(() => row.textContent()).toContain('你好，在吗？');
    expect(await row.locator('.mv-conv-badge').textContent()).toBe('1');
    await row.tap();

    await expect.poll(() => chat(page).getByText('你好，在吗？').isVisible()).toBe(true);
    // Opened at its end, and reading it clears the badge.
    expect((await rows(page)).at(-1)?.top).toBeLessThan(844);
    await expect.poll(() => badge(page).count()).toBe(0);

    // Arrives within one 5-second poll, and the open conversation sounds no tone.
    await send(a, b, '第二条来了');
    await expect.poll(() => chat(page).getByText('第二条来了').isVisible(), { timeout: 8000 }).toBe(true);
    await page.waitForTimeout(8500); // one watcher poll
    // Still the one tone from before the conversation was opened. The pause gives the watcher time
    // to see the message, so a tone it wrongly played would be counted.
    expect(await plays(page)).toBe(1);

    // Scrolled up by touch, new messages are counted and the rows read stay where they are.
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
      });
    await touch('touchStart', 250);
    // The finger moves down 400 px in all, in 27 moves of 15 px after the first 10, which pulls
    // older messages into view and takes the list off its end.
    for (let y = 260; y <= 650; y += 15) await touch('touchMove', y);
    await touch('touchEnd', 650);
    const pill = chat(page).getByRole('button', { name: '回到底部' });
    await expect.poll(() => pill.isVisible()).toBe(true);
    await listAtRest(page); // the swipe's momentum has run out
    // Has to be read after the list is at rest; with momentum left, the rows would shift by
    // themselves and the comparison below would fail.
    const before = await rows(page);
    for (const t of ['新一', '新二', '新三']) await send(a, b, t);
    const counted = chat(page).getByRole('button', { name: '3 条新消息' });
    await expect.poll(() => counted.isVisible(), { timeout: 8000 }).toBe(true);
    const after = await rows(page);
    // Only rows present in both readings are compared, since the set of drawn rows may change as
    // messages arrive.
    const kept = before.filter((r) => after.some((x) => x.id === r.id));
    // Keeps the loop below from passing with nothing, or next to nothing, to compare.
    expect(kept.length).toBeGreaterThan(2);
    for (const r of kept) expect(after.find((x) => x.id === r.id)?.top).toBe(r.top);
    await keepScreenshot(page, 'chat-pill');

    await counted.tap();
    await expect.poll(() => chat(page).getByText('新三').isVisible()).toBe(true);
    await expect.poll(() => chat(page).locator('.mv-chat-pill').count()).toBe(0);

    // Mute from the menu.
    await chat(page).getByRole('button', { name: '更多操作' }).tap();
    await chat(page).getByRole('menuitem', { name: '消息免打扰' }).tap();
    await expect.poll(() => toastText(page, '已开启消息免打扰').isVisible()).toBe(true);
    await chat(page).getByRole('button', { name: '更多操作' }).tap();
    // textContent fails on more than one match, so this also shows that the menu has a single
    // item, whose label has flipped.
    expect(await chat(page).getByRole('menuitem').textContent()).toBe('关闭消息免打扰');
    // Closes the menu without touching the item, so the mute stays on for the rest of the test.
    await chat(page).locator('.mv-chat-menu-backdrop').tap();

    // Back on the list: nothing unread, the muted mark shows, and the muted peer sounds no tone.
    await chat(page).getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => chat(page).count()).toBe(0);
    expect(await badge(page).count()).toBe(0);
    await expect.poll(() => row.getByRole('img', { name: '免打扰' }).count()).toBe(1);
    await send(a, b, '静音后的消息');
    // Muting does not stop the count. Waiting for the badge first also proves that the watcher has
    // seen the message before the tones are counted.
    await expect.poll(() => badge(page).textContent(), { timeout: 12_000 }).toBe('1');
    expect(await plays(page)).toBe(1);
    await context.close();
  }, 150_000);

  it('a long press on a row mutes the peer, another unmutes', async () => {
    const a = await register('长按者');
    const b = await register('读信人');
    await send(a, b, '按住我');
    const { context, page } = await newPhonePage(ctx.browser, 'chat-list-mute');
    await openHome(page, b);
    await messagesTab(page).tap();
    const row = page.getByRole('button', { name: /长按者/ });
    await expect.poll(() => row.isVisible()).toBe(true);
    // Measured once and used for both holds, so the row must keep its place in the list between
    // them.
    const box = await row.boundingBox();
    if (!box) throw new Error('no row');
    const cdp = await context.newCDPSession(page);
    const hold = async () => {
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      // Long enough to be taken as a long press and not as a tap, which would open the
      // conversation.
      await page.waitForTimeout(700);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await hold();
    await expect.poll(() => toastText(page, '已开启免打扰').isVisible()).toBe(true);
    await expect.poll(() => row.getByRole('img', { name: '免打扰' }).count()).toBe(1);
    expect(await chat(page).count()).toBe(0); // a long press does not open the conversation
    await hold();
    await expect.poll(() => toastText(page, '已关闭免打扰').isVisible()).toBe(true);
    await expect.poll(() => row.getByRole('img', { name: '免打扰' }).count()).toBe(0);
    await context.close();
  });

  it('a sweep faster than a screen a frame draws the rows where it stops; a far quote and the pill land', async () => {
    const a = await register('翻页人');
    const b = await register('长信箱');
    // Each text carries its number between 第 and 条, so a search for 第 1 条 does not also find 第 11
    // 条. texts[i] is message i + 1.
    const texts = Array.from(
      { length: 100 },
      (_, i) => `第 ${i + 1} 条：雾谷的清晨，山岗上的风带着露水，桥头的歪脖子树下有人在等。`,
    );
    const ids: number[] = [];
    // Sent one after another, so the order in the conversation is that of the texts and ids[i]
    // belongs to texts[i]. The hundredth is sent apart because it carries the quote.
    for (const t of texts.slice(0, 99)) ids.push(await send(a, b, t));
    // The newest quotes the second: its original is some ten screens up.
    await call('/api/messages', { token: a.token, body: { to: b.id, body: texts[99], replyTo: ids[1] } });
    const { context, page } = await newPhonePage(ctx.browser, 'chat-sweep');
    await openHome(page, b);
    await messagesTab(page).tap();
    await page.getByRole('button', { name: /翻页人/ }).tap();
    await expect.poll(() => chat(page).getByText(texts[99]).isVisible()).toBe(true);
    await page.waitForTimeout(500);
    const onScreen = (text: string) =>
      chat(page)
        .locator('.mv-chat-bubble', { hasText: text })
        .evaluate((el) => {
          const r = el.getBoundingClientRect();
          const list = el.closest('[role="log"]')?.getBoundingClientRect();
          // The whole bubble must lie within the list; one cut off at either edge does not count.
          return !!list && r.top >= list.top && r.bottom <= list.bottom;
        })
        .catch(() => false);

    await chat(page)
      .getByRole('button', { name: /^引用：/ })
      .tap();
    // The second message is far outside the rows near the end, so tapping the quote has to bring
    // it in and scroll to it.
    await expect.poll(() => onScreen(texts[1])).toBe(true);
    await chat(page).getByRole('button', { name: '回到底部' }).tap();
    await expect.poll(() => onScreen(texts[99])).toBe(true);
    await listAtRest(page); // the pill's scroll has run out

    // Up 1000 px a frame (more than the list's height), as far past a thumb as a dragged scroll bar;
    // each frame notes whether any row was on the screen when it came.
    const seen = await chat(page)
      .locator('[role="log"]')
      .evaluate(
        (list) =>
          new Promise<boolean[]>((resolve) => {
            // The list's own box stays put while its content scrolls, so one measurement serves
            // all frames.
            const box = list.getBoundingClientRect();
            const out: boolean[] = [];
            const step = () => {
              // Noted before the list is moved, so the first entry shows the state at rest and
              // each later one what the previous step led to.
              out.push(
                [...list.querySelectorAll('[data-message-id]')].some((r) => {
                  const b = r.getBoundingClientRect();
                  // Any overlap counts here, even a sliver, unlike onScreen, which wants the whole
                  // bubble.
                  return b.bottom > box.top && b.top < box.bottom;
                }),
              );
              if (list.scrollTop <= 0) return resolve(out);
              // Clamped at the top: from 2400 the offsets run 1400, 400, 0, and the call that
              // finds 0 notes its entry and ends the sweep.
              list.scrollTop = Math.max(0, list.scrollTop - 1000);
              requestAnimationFrame(step);
            };
            step();
          }),
      );
    // Six entries are the fewest that leave the slice below with something in it, namely index 3.
    expect(seen.length).toBeGreaterThan(5);
    // Drawn before it starts and once it has stopped; the frames on the way showed no rows.
    expect(seen[0]).toBe(true);
    // The first three and last two frames are left out, since rows may still be or again be drawn
    // near the start and the stop. The whole record is printed on failure.
    expect(seen.slice(3, -2), JSON.stringify(seen)).not.toContain(true);
    await expect.poll(() => chat(page).getByText(texts[0]).isVisible()).toBe(true);

    await chat(page).getByRole('button', { name: '回到底部' }).tap();
    await expect.poll(() => onScreen(texts[99])).toBe(true);
    await expect.poll(() => chat(page).locator('.mv-chat-pill').count()).toBe(0);
    const last = (await rows(page)).at(-1);
    // The last row's top must lie on the screen, so the jump neither stopped short nor ran past
    // the end.
    expect(last?.top).toBeGreaterThan(0);
    expect(last?.top).toBeLessThan(844);
    await context.close();
  }, 60_000);

  it('a new account reads the empty list', async () => {
    const a = await register('新来的');
    const { context, page } = await newPhonePage(ctx.browser, 'chat-empty');
    await openHome(page, a);
    await messagesTab(page).tap();
    await expect.poll(() => page.getByText('还没有私信', { exact: false }).isVisible()).toBe(true);
    // textContent keeps the line break, so the two lines must be parted exactly as written here.
    expect(await page.locator('.mv-conv-empty-text').textContent()).toBe(
      '还没有私信\n去别人的主页点「私信」就能开聊',
    );
    await keepScreenshot(page, 'messages-empty-light');
    await context.close();
  });

  it('text is shown as text, never run as markup', async () => {
    const a = await register('试探者');
    const b = await register('收信人');
    // If this were parsed as HTML, the broken image would at once raise an alert, which the dialog
    // listener records.
    const html = '<img src=x onerror=alert(1)>';
    await send(a, b, html);
    const { context, page } = await newPhonePage(ctx.browser, 'chat-markup');
    const dialogs: string[] = [];
    // Attached before the page opens. Dismissing matters because an open alert blocks the page,
    // and the test would hang instead of reporting it.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openHome(page, b);
    await messagesTab(page).tap();
    await page.getByRole('button', { name: /试探者/ }).tap();
    await expect.poll(() => chat(page).getByText(html, { exact: true }).isVisible()).toBe(true);
    // The text being visible is not enough on its own; this shows that no image element was made
    // from it either.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    // The other direction: text typed here is drawn by the page that sends it, which may take
    // another path than a received message.
    await page.getByPlaceholder('发消息…').fill(html + ' 回敬');
    await chat(page).getByRole('button', { name: '发送' }).tap();
    await expect
      .poll(() =>
        chat(page)
          .getByText(html + ' 回敬')
          .isVisible(),
      )
      .toBe(true);
    // Checked last, after both the received and the sent text have been drawn.
    expect(dialogs).toEqual([]);
    await context.close();
  });

  it('screens in both palettes', async () => {
    // A new pair for each palette, so both pictures show the same eight messages and nothing left
    // over from the first round.
    for (const dark of [false, true]) {
      const a = await register('山岚');
      const b = await register('雾中人');
      await send(a, b, '你好，在吗？');
      await send(b, a, '在的，刚从山上下来。');
      await send(a, b, '明天一起去看日出吧，听说雾谷的云海特别好看，记得带伞和热茶。');
      await sendData(a, b, png);
      // The stated length matches the clip. One short and one long clip, from opposite sides, put
      // voice bubbles of both kinds in the picture.
      await sendData(b, a, wav(3000), 3000);
      await sendData(a, b, wav(25000), 25000);
      // Named and typed as a PDF but made of 3000 zero bytes; the test shows the file's bubble and
      // does not open it.
      await sendFile(b, a, '雾谷地图.pdf', new Uint8Array(3000));
      await send(b, a, '好呀！');
      const { context, page } = await newPhonePage(ctx.browser, `chat-screens-${dark}`);
      await openHome(page, b, dark);
      await messagesTab(page).tap();
      await expect.poll(() => page.getByText('山岚').first().isVisible()).toBe(true);
      await page.waitForTimeout(400);
      await keepScreenshot(page, `messages-${dark ? 'dark' : 'light'}`);
      await page.getByText('山岚').first().tap();
      // The last message sent, so its being visible means the conversation has opened at its end.
      await expect.poll(() => chat(page).getByText('好呀！').isVisible()).toBe(true);
      await page.waitForTimeout(600);
      await keepScreenshot(page, `chat-${dark ? 'dark' : 'light'}`);
      await context.close();
    }
  });
});
