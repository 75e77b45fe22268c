/*
 * Plays one conversation between two newly registered accounts: one reads and writes in a phone
 * page, the other writes straight to the service over HTTP. Most tests open the chat through
 * openConversation, then act and count the rows whose text matches. Two of the delivery tests also
 * step in on the network and hold back or break the answer to a send while polls pass, which
 * forces the order of arrival they are about. Such routes and listeners have to be in place before
 * the tap that sets the request off. The tests share one service context, so each registers its
 * own pair of accounts.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Response, Route } from 'playwright-core';
import {
  callApi,
  keepScreenshot,
  newPhonePage,
  openAs,
  registerViaApi,
  useService,
  type TestUser,
  restingBox,
} from './harness';

// Two people writing at the same moment on a slow network: what one of them sees must hold every message
// once, whatever order the answers come back in.

const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000' });

/**
 * Lookups are kept inside the chat screen because the conversation list shows the text of the
 * latest message too.
 */
const chat = (page: Page) => page.locator('[data-screen="chat"]');
/**
 * The pattern is anchored at both ends: 第6句 must not match the row 第60句. The text goes into it
 * unescaped, so callers pass bodies without regex characters.
 */
const bubbles = (page: Page, text: string) =>
  chat(page)
    .locator('[data-message-id]')
    .filter({ hasText: new RegExp(`^${text}$`) });

/**
 * Goes past the page, straight to the API. Awaiting one call before making the next fixes the
 * order in which the service gets the messages.
 */
async function send(from: TestUser, to: TestUser, body: string): Promise<void> {
  await callApi(ctx.service.url, '/api/messages', { to: to.id, body }, from.token);
}

/**
 * A since that starts with 1 to 9 leaves out the first load: since=12 counts as a poll, since=0
 * does not.
 */
const isPoll = (r: Response) =>
  r.request().method() === 'GET' && /\/api\/messages\?user=\d+&since=[1-9]/.test(r.url());
/**
 * Looks at the path alone, which polls share with sends, so callers check for POST as well.
 * /api/messages/file is a different path and does not match.
 */
const isSend = (url: URL) => url.pathname === '/api/messages';

/** `me` opens the conversation with `peer` from the list, which already holds `peer`'s opening line. */
async function openConversation(
  page: Page,
  me: TestUser,
  peer: TestUser,
  opening: string,
  theme: 'light' | 'dark' = 'light',
): Promise<void> {
  // Has to come before the page opens: this message is what puts a row for the peer into the list.
  await send(peer, me, opening);
  await openAs(page, me, { theme });
  await page.getByRole('tab', { name: /消息$/ }).tap();
  await page.getByRole('button', { name: new RegExp(peer.nickname) }).tap();
  // On return the chat is drawn and its first load is in, so a test can act at once. The opening
  // text must occur once in the conversation.
  await expect.poll(() => bubbles(page, opening).count()).toBe(1);
}

/**
 * Returns after the tap, not after the answer; each caller waits for the outcome it needs. The
 * exact name keeps out buttons that merely contain 发送.
 */
async function type(page: Page, text: string): Promise<void> {
  await chat(page).getByPlaceholder('发消息…').fill(text);
  await chat(page).getByRole('button', { name: '发送', exact: true }).tap();
}

describe('delivery on a slow network', () => {
  // P is stored before X, but the page hears of X first, from the answer to its own send. If that
  // answer moved the since mark up to X, the next poll would ask only for what follows X and P
  // would never appear.
  it("a peer's message stored just before my own is shown, not skipped", async () => {
    const [a, b] = [await registerViaApi(ctx.service, '阿青'), await registerViaApi(ctx.service, '白露')];
    const { page } = await newPhonePage(ctx.browser, 'chat-lost');
    await openConversation(page, b, a, '开场');

    // Right after a poll has answered, the peer writes P and then I write X, both within the 5 s.
    await page.waitForResponse(isPoll, { timeout: 12_000 });
    await send(a, b, '对方的P');
    // The wait is created before the tap and awaited after it; created later, it could miss a
    // quick answer.
    const sent = page.waitForResponse((r) => isSend(new URL(r.url())) && r.request().method() === 'POST');
    await type(page, '我的X');
    await sent;
    await expect.poll(() => bubbles(page, '我的X').count()).toBe(1);

    // With a poll every 5 s, 12 s leave room for two rounds.
    await expect.poll(() => bubbles(page, '对方的P').count(), { timeout: 12_000 }).toBe(1);
    // Rows are read in document order, so the comparison below catches a wrong order as well as a
    // missing or doubled message.
    const order = await chat(page)
      .locator('[data-message-id]')
      .evaluateAll((rows) => rows.map((r) => r.textContent));
    expect(order).toEqual(['开场', '对方的P', '我的X']);
  });

  it('my message that a poll brings before the send answers shows once', async () => {
    const [a, b] = [await registerViaApi(ctx.service, '阿青'), await registerViaApi(ctx.service, '白露')];
    const { page } = await newPhonePage(ctx.browser, 'chat-twice');
    await openConversation(page, b, a, '开场');

    // The service stores the message at once; its answer is held back until a poll has brought it.
    let released = false;
    // The order inside is the point of the test: the real request stores the message, a poll then
    // brings it to the page, and after that the page gets the answer to its send.
    await page.route(isSend, async (route: Route) => {
      // Polls use the same path and must pass untouched, or the wait for one further down would
      // never end.
      if (route.request().method() !== 'POST') return route.fallback();
      const response = await route.fetch();
      // Waiting starts after the store, so a poll answered earlier does not count.
      await page.waitForResponse(isPoll, { timeout: 12_000 });
      // Gives the page time to draw what the poll brought before the send's answer reaches it.
      await page.waitForTimeout(300);
      released = true;
      await route.fulfill({ response });
    });
    // Two rows under one key may be logged as an error with "same key" in its text. Collecting
    // from before the send catches that even if the doubled row is gone again by the time of the
    // count.
    const errors: string[] = [];
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    await type(page, '只发一次');
    await expect.poll(() => chat(page).getByText('发送中…').isVisible()).toBe(true);
    // The handler may wait 12 s for a poll and then 300 ms more, so 15 s cover it.
    await expect.poll(() => released, { timeout: 15_000 }).toBe(true);
    // A second bubble would appear just after the release. The count is therefore taken once,
    // after a pause; polling for 1 would pass before the duplicate came.
    await page.waitForTimeout(500);
    expect(await bubbles(page, '只发一次').count()).toBe(1);
    expect(await chat(page).getByText('发送中…').count()).toBe(0);
    expect(errors.filter((e) => e.includes('same key'))).toEqual([]);
  });

  it('a send whose answer is lost waits as 未确认 · 重发, and the next poll makes it one message', async () => {
    const [a, b] = [await registerViaApi(ctx.service, '阿青'), await registerViaApi(ctx.service, '白露')];
    const { page } = await newPhonePage(ctx.browser, 'chat-unconfirmed');
    await openConversation(page, b, a, '开场');

    // Stored by the service, but the connection breaks before the answer arrives.
    await page.route(isSend, async (route: Route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      // The answer is dropped on purpose: the fetch makes the service store the message, while the
      // page sees just the broken connection.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await type(page, '到家了');
    const retry = chat(page).getByRole('button', { name: '未确认 · 重发' });
    await expect.poll(() => retry.isVisible()).toBe(true);
    // The bubble itself reports the unconfirmed state, so no toast may come on top of it.
    expect(await page.locator('ion-toast').count()).toBe(0);
    await keepScreenshot(page, 'chat-unconfirmed');

    await expect.poll(() => bubbles(page, '到家了').count(), { timeout: 12_000 }).toBe(1);
    // Read once, without waiting: when the stored message shows, the retry button must already be
    // gone.
    expect(await retry.count()).toBe(0);
    // Nothing left in the field to send a second copy with.
    expect(await chat(page).getByPlaceholder('发消息…').inputValue()).toBe('');
  });
});

describe('around the conversation', () => {
  it('a tap beside a bubble opens nothing; a tap on it does', async () => {
    const [a, b] = [await registerViaApi(ctx.service, '阿青'), await registerViaApi(ctx.service, '白露')];
    // The file goes up as a raw body, with its name and type in headers and the recipient in the
    // query.
    const res = await fetch(`${ctx.service.url}/api/messages/file?user=${b.id}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${a.token}`,
        'content-type': 'application/octet-stream',
        'X-File-Name': 'notes.txt',
        'X-File-Mime': 'text/plain',
      },
      body: Buffer.from('纪要'),
    });
    expect(res.ok).toBe(true);
    const { page } = await newPhonePage(ctx.browser, 'chat-tap-beside');
    await openConversation(page, b, a, '开场');
    // Counts requests for message media, the visible sign that a tap has opened the file.
    let fetched = 0;
    page.on('request', (r) => void (r.url().includes('/media') && fetched++));
    const row = chat(page).locator('[data-message-id]').filter({ hasText: 'notes.txt' });
    const box = await restingBox(row);
    // The peer's bubble sits on the left: the right end of its row is blank.
    await page.touchscreen.tap(box.x + box.width - 10, box.y + box.height / 2);
    // That nothing happens can only be seen by waiting a while.
    await page.waitForTimeout(500);
    expect(fetched).toBe(0);
    // The counter-check: the same listener does see a request when the bubble is hit, so the zero
    // above means something.
    await row.locator('.mv-chat-bubble').tap();
    await expect.poll(() => fetched).toBe(1);
  });

  it('a half-typed message stays as a draft: in the list, on return and after a restart; sending clears it', async () => {
    const [a, b] = [await registerViaApi(ctx.service, '阿青'), await registerViaApi(ctx.service, '白露')];
    const { page } = await newPhonePage(ctx.browser, 'chat-draft');
    await openConversation(page, b, a, '开场');
    await chat(page).getByPlaceholder('发消息…').fill('晚上一起');
    await chat(page).getByRole('button', { name: '返回' }).tap();
    // The locator is looked up anew at each use, so it still works after the reload and after
    // coming back from the chat.
    const row = page.getByRole('button', { name: /阿青/ });
    await expect.poll(() => row.textContent()).toContain('[草稿]晚上一起');
    await keepScreenshot(page, 'chat-draft-row');

    // The reload wipes the page's memory; a draft kept only there would be lost.
    await page.reload();
    await page.getByRole('tab', { name: /消息$/ }).waitFor();
    await page.getByRole('tab', { name: /消息$/ }).tap();
    await expect.poll(() => row.textContent()).toContain('[草稿]晚上一起');
    await row.tap();
    await expect.poll(() => chat(page).getByPlaceholder('发消息…').inputValue()).toBe('晚上一起');
    await chat(page).getByRole('button', { name: '发送', exact: true }).tap();
    await expect.poll(() => bubbles(page, '晚上一起').count()).toBe(1);
    await chat(page).getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => row.textContent()).toContain('我：晚上一起');
    expect(await row.textContent()).not.toContain('[草稿]');
  });

  it('a long conversation opens on its newest rows, drawing none of the older ones on the way', async () => {
    const [a, b] = [await registerViaApi(ctx.service, '阿青'), await registerViaApi(ctx.service, '白露')];
    // Every third message is the viewer's own, so rows of both sides are mixed. One send at a time
    // keeps the numbers in order.
    for (let i = 1; i <= 60; i++) await (i % 3 === 0 ? send(b, a, `第${i}句`) : send(a, b, `第${i}句`));
    const { page } = await newPhonePage(ctx.browser, 'chat-opening');
    // Not through openConversation, which would tap the row before the observer could be
    // installed.
    await openAs(page, b);
    await page.getByRole('tab', { name: /消息$/ }).tap();
    const row = page.getByRole('button', { name: /阿青/ });
    await row.waitFor();
    // Every message row ever put in the page from the tap on.
    await page.evaluate(() => {
      const drawn = new Set<string>();
      // Kept on window because the later evaluate runs as a separate function and cannot see this
      // one's variables.
      Object.assign(window, { __drawn: drawn });
      // addedNodes names only the top node of an inserted subtree, so its descendants are searched
      // as well, and the node itself is added since querySelectorAll leaves it out.
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes)
            if (n instanceof HTMLElement)
              for (const el of [n, ...n.querySelectorAll<HTMLElement>('[data-message-id]')])
                if (el.dataset.messageId) drawn.add(el.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    await row.tap();
    await expect.poll(() => bubbles(page, '第60句').count()).toBe(1);
    await page.waitForTimeout(500);
    // Spread into an array, as a Set does not survive the trip from the page to the test.
    const drawn = await page.evaluate(() => [...(window as unknown as { __drawn: Set<string> }).__drawn]);
    expect(drawn).toContain('第60句');
    // Digits alone are compared: 第30句 gives 30 and fails the test, 第31句 gives 31 and passes.
    expect(drawn.filter((t) => Number(t.replace(/\D/g, '')) <= 30)).toEqual([]);
    // The newest row rests at the bottom of the list.
    const gap = await chat(page)
      .locator('[role="log"]')
      .evaluate((list) => {
        const last = [...list.querySelectorAll('[data-message-id]')].find((e) => e.textContent === '第60句');
        return list.getBoundingClientRect().bottom - (last?.getBoundingClientRect().bottom ?? 0);
      });
    expect(gap).toBeGreaterThanOrEqual(10);
    expect(gap).toBeLessThanOrEqual(30);
    // One line on either side is the same height, so unmeasured rows are placed where they will stay.
    const height = (text: string) =>
      bubbles(page, text).evaluate(
        (e) => e.getBoundingClientRect().height + parseFloat(getComputedStyle(e).marginBottom),
      );
    // 57 is divisible by 3 and so the viewer's own; 58 is the peer's.
    expect(await height('第57句')).toBe(await height('第58句'));
  });

  it('older history comes in as the list is scrolled to the top, the rows read staying in place', async () => {
    const [a, b] = [await registerViaApi(ctx.service, '阿青'), await registerViaApi(ctx.service, '白露')];
    // With the opening line that makes 131 messages. The newest 100 start at 旧32, so 旧30 has to
    // come from the older page.
    for (let i = 1; i <= 130; i++) await send(a, b, `旧${i}`);
    const { context, page } = await newPhonePage(ctx.browser, 'chat-older');
    await openConversation(page, b, a, '最新');
    expect(await bubbles(page, '旧30').count()).toBe(0); // older than the newest page of 100
    // Raw touch events are needed because the touchscreen helper can tap but not drag.
    const cdp = await context.newCDPSession(page);
    const swipeDown = async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 200 }] });
      // Fifteen moves of 40 px take the finger from 200 to 780, pulling the list towards its older
      // end.
      for (let y = 220; y <= 780; y += 40)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // The older page is held until the rows on screen have been noted.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    // The answer is fetched first and then held, so after the release it reaches the page without
    // another trip to the service.
    await page.route(/[?&]before=\d+/, async (route: Route) => {
      asked = true;
      const response = await route.fetch();
      await held;
      await route.fulfill({ response });
    });
    // Stops as soon as the page asks for older messages; forty swipes are the upper limit, and the
    // check below reports if that was not enough.
    for (let i = 0; i < 40 && !asked; i++) {
      await swipeDown();
      await page.waitForTimeout(150);
    }
    expect(asked).toBe(true);
    // All the way up while the page is held: a swipe's momentum may stop short of the top on a busy machine.
    await swipeDown();
    await page.waitForTimeout(600); // the swipe has come to rest
    // Maps each drawn row's text to its top edge. The text can serve as key because each body in
    // this conversation is different.
    const tops = () =>
      chat(page)
        .locator('[data-message-id]')
        .evaluateAll((rows) =>
          rows.map((r) => [r.textContent ?? '', Math.round(r.getBoundingClientRect().top)] as const),
        );
    const before = new Map(await tops());
    release();
    await expect.poll(() => bubbles(page, '旧30').count()).toBe(1);
    const after = new Map(await tops());
    // Only rows drawn both before and after can be compared. The count check keeps the loop from
    // passing on an empty list.
    const kept = [...before.keys()].filter((t) => after.has(t));
    expect(kept.length).toBeGreaterThan(3);
    // Within the rounding of sub-pixel positions.
    for (const t of kept) expect(Math.abs((after.get(t) ?? 0) - (before.get(t) ?? 0))).toBeLessThanOrEqual(2);
  });

  it('the pending bubble and the draft row in the dark palette', async () => {
    const [a, b] = [await registerViaApi(ctx.service, '阿青'), await registerViaApi(ctx.service, '白露')];
    const { page } = await newPhonePage(ctx.browser, 'chat-dark');
    await openConversation(page, b, a, '开场', 'dark');
    // Aborted without a fetch, so nothing is stored and no poll can confirm the message: the retry
    // button stays for the screenshot.
    await page.route(isSend, (route: Route) =>
      route.request().method() === 'POST' ? route.abort('connectionreset') : route.fallback(),
    );
    await type(page, '没有到');
    const retry = chat(page).getByRole('button', { name: '未确认 · 重发' });
    await expect.poll(() => retry.isVisible()).toBe(true);
    await keepScreenshot(page, 'chat-unconfirmed-dark');
    await chat(page).getByPlaceholder('发消息…').fill('草稿在这');
    await chat(page).getByRole('button', { name: '返回' }).tap();
    await expect
      .poll(() => page.getByRole('button', { name: /阿青/ }).textContent())
      .toContain('[草稿]草稿在这');
    await keepScreenshot(page, 'chat-draft-row-dark');
  });

  it('opening a conversation of pictures fetches only those near the screen', async () => {
    const [a, b] = [await registerViaApi(ctx.service, '阿青'), await registerViaApi(ctx.service, '白露')];
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
      'base64',
    ).toString('base64');
    for (let i = 0; i < 30; i++)
      await callApi(ctx.service.url, '/api/messages', { to: b.id, body: '', data: png }, a.token);
    const { page } = await newPhonePage(ctx.browser, 'chat-pictures');
    // Keyed by URL, so a picture asked for twice counts once. The listener is set before the chat
    // opens, to see the first requests.
    const fetched = new Set<string>();
    page.on('request', (r) => void (r.url().includes('/media') && fetched.add(r.url())));
    await openConversation(page, b, a, '最后一句');
    // Shows that pictures do load; otherwise the upper limit below would also hold with none
    // fetched.
    await expect.poll(() => chat(page).locator('.mv-chat-image img').count()).toBeGreaterThan(2);
    // Late requests for far-off pictures get time to show up before the count.
    await page.waitForTimeout(1500);
    // 180 px pictures on an 844 px screen: four or five show, one or two more lie within reach.
    expect(fetched.size).toBeLessThanOrEqual(8);
  });
});
