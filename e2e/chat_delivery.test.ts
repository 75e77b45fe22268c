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
} from './harness';

// Two people writing at the same moment on a slow network: what one of them sees must hold every message
// once, whatever order the answers come back in.

const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000' });

const chat = (page: Page) => page.locator('[data-screen="chat"]');
const bubbles = (page: Page, text: string) =>
  chat(page)
    .locator('[data-message-id]')
    .filter({ hasText: new RegExp(`^${text}$`) });

async function send(from: TestUser, to: TestUser, body: string): Promise<void> {
  await callApi(ctx.service.url, '/api/messages', { to: to.id, body }, from.token);
}

const isPoll = (r: Response) =>
  r.request().method() === 'GET' && /\/api\/messages\?user=\d+&since=[1-9]/.test(r.url());
const isSend = (url: URL) => url.pathname === '/api/messages';

/** `me` opens the conversation with `peer` from the list, which already holds `peer`'s opening line. */
async function openConversation(page: Page, me: TestUser, peer: TestUser, opening: string): Promise<void> {
  await send(peer, me, opening);
  await openAs(page, me);
  await page.getByRole('tab', { name: /消息$/ }).tap();
  await page.getByRole('button', { name: new RegExp(peer.nickname) }).tap();
  await expect.poll(() => bubbles(page, opening).count()).toBe(1);
}

async function type(page: Page, text: string): Promise<void> {
  await chat(page).getByPlaceholder('发消息…').fill(text);
  await chat(page).getByRole('button', { name: '发送', exact: true }).tap();
}

describe('delivery on a slow network', () => {
  it("a peer's message stored just before my own is shown, not skipped", async () => {
    const [a, b] = [await registerViaApi(ctx.service, '阿青'), await registerViaApi(ctx.service, '白露')];
    const { page } = await newPhonePage(ctx.browser, 'chat-lost');
    await openConversation(page, b, a, '开场');

    // Right after a poll has answered, the peer writes P and then I write X, both within the 5 s.
    await page.waitForResponse(isPoll, { timeout: 12_000 });
    await send(a, b, '对方的P');
    const sent = page.waitForResponse((r) => isSend(new URL(r.url())) && r.request().method() === 'POST');
    await type(page, '我的X');
    await sent;
    await expect.poll(() => bubbles(page, '我的X').count()).toBe(1);

    await expect.poll(() => bubbles(page, '对方的P').count(), { timeout: 12_000 }).toBe(1);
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
    await page.route(isSend, async (route: Route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      const response = await route.fetch();
      await page.waitForResponse(isPoll, { timeout: 12_000 });
      await page.waitForTimeout(300);
      released = true;
      await route.fulfill({ response });
    });
    const errors: string[] = [];
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    await type(page, '只发一次');
    await expect.poll(() => chat(page).getByText('发送中…').isVisible()).toBe(true);
    await expect.poll(() => released, { timeout: 15_000 }).toBe(true);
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
      await route.fetch();
      await route.abort('connectionreset');
    });
    await type(page, '到家了');
    const retry = chat(page).getByRole('button', { name: '未确认 · 重发' });
    await expect.poll(() => retry.isVisible()).toBe(true);
    expect(await page.locator('ion-toast').count()).toBe(0);
    await keepScreenshot(page, 'chat-unconfirmed');

    await expect.poll(() => bubbles(page, '到家了').count(), { timeout: 12_000 }).toBe(1);
    expect(await retry.count()).toBe(0);
    // Nothing left in the field to send a second copy with.
    expect(await chat(page).getByPlaceholder('发消息…').inputValue()).toBe('');
  });
});
