/*
 * Checks that one back press closes exactly one layer, for every row of a table and for both the
 * browser's back and Escape. A row says where to start, how to open something, what the press must
 * close, what must stay visible and how many pushed pages and sheets remain. The single test body
 * at the end logs in through begin, runs the row's open, waits for the innermost thing, presses
 * and compares. Elements carrying the leaving class are left out of the page and sheet locators,
 * so a layer counts as closed once its exit starts.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { png } from './fixtures';
import {
  callApi,
  newPhonePage,
  openAs,
  registerViaApi,
  tabButton,
  useService,
  type TestUser,
  restingBox,
} from './harness';

// The system back and Escape close the innermost thing on screen first, and only that.
const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000' });

/** The pushed pages and sheets open (not on their way out), bottom first. */
const layers = (page: Page) =>
  page.locator('.mv-stack-page:not(.mv-leaving), .mv-sheet-layer:not(.mv-leaving)');
const pageOf = (page: Page, name: string) =>
  page.locator(`.mv-stack-page:not(.mv-leaving)[data-screen="${name}"]`);
/**
 * The leaving class sits on the layer and the screen's name on the sheet directly inside it, hence
 * the two-part selector.
 */
const sheetOf = (page: Page, name: string) =>
  page.locator(`.mv-sheet-layer:not(.mv-leaving) > .mv-sheet[data-screen="${name}"]`);
const chat = (page: Page) => pageOf(page, 'chat');
/** The conversation's title bar as it is outside its modes. */
const chatTitle = (page: Page) => chat(page).locator('.mv-chat-peer');
const me = (page: Page) => page.locator('#tab-me');
const community = (page: Page) => page.locator('#tab-community');

const aboutDialog = (page: Page) => page.locator('ion-alert.mv-about-dialog');
/**
 * Both dialogs are ion-alert elements with the shared class, so the about dialog has to be
 * excluded by its extra one.
 */
const logoutDialog = (page: Page) => page.locator('ion-alert.mv-dialog:not(.mv-about-dialog)');

/**
 * history.back() only schedules the navigation, so this resolves before the app has reacted;
 * callers poll for the result.
 */
const browserBack = (page: Page) => page.evaluate(() => history.back());
const escape = (page: Page) => page.keyboard.press('Escape');

/** A finger held on the element's centre for `ms`, by touch events (the long press of a message). */
async function holdTouch(page: Page, target: Locator, ms: number): Promise<void> {
  const box = await restingBox(target);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's tap has no duration, so the touch is sent through the DevTools protocol, which
  // ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  // The protocol wants an empty list of points at the end of a touch, since no finger is left on
  // the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

type Start = 'me' | 'chat' | 'community';

/** Logs in and goes where the row starts: the me tab, a conversation with two messages, or the feed. */
async function begin(page: Page, start: Start): Promise<void> {
  const user = await registerViaApi(ctx.service, '后退');
  if (start === 'chat') {
    const peer: TestUser = await registerViaApi(ctx.service, '山岚');
    // Sends as the peer to the user who will log in, so the messages arrive from the other side.
    const send = (message: Record<string, unknown>) =>
      callApi(peer.url, '/api/messages', { to: user.id, ...message }, peer.token);
    // Four messages, each with a use: this one is long-pressed, the picture opens the viewer, the
    // record opens its own page, and the last tells begin that the conversation has been drawn.
    // They are sent before the login, so the conversation is there when the app starts.
    await send({ body: '在吗' });
    await send({ body: '', data: png(64, 40).toString('base64') });
    // The text itself takes the form of a merged record; the conversation shows it as a card, and
    // its page repeats the line of 小雨 that the row looks for.
    await send({ body: '【聊天记录】\n共1条\n[09:00] 小雨：你好' });
    await send({ body: '山那边起雾了' });
    await openAs(page, user);
    await tabButton(page, '消息').tap();
    await page.getByText(peer.nickname, { exact: true }).first().tap();
    await chat(page).locator('.mv-chat-row').filter({ hasText: '山那边起雾了' }).waitFor();
    return;
  }
  if (start === 'community') {
    await callApi(
      user.url,
      '/api/posts',
      { title: '', body: '雾里看山', kind: 'story', tag: '' },
      user.token,
    );
    // Serves the row that opens the sticker picker; the other community rows do without it.
    await callApi(user.url, '/api/stickers', { data: png(48, 32).toString('base64') }, user.token);
    await openAs(page, user);
    await tabButton(page, '社区').tap();
    // Every row's post is in the one feed.
    await community(page).locator('article.mv-post-card').filter({ hasText: '雾里看山' }).first().waitFor();
    return;
  }
  await openAs(page, user);
  await tabButton(page, '我的').tap();
}

async function openSettings(page: Page): Promise<void> {
  // hasText matches any part of a row's text, so more than one row may fit; taking one keeps the
  // tap from failing on several matches.
  await me(page).locator('.mv-me-menu-row').filter({ hasText: '设置' }).last().tap();
  // Rows that go on to tap an entry rely on the list being drawn when this returns.
  await pageOf(page, 'settings').locator('.mv-set-row').first().waitFor();
}

async function openComposer(page: Page): Promise<void> {
  await community(page).getByRole('button', { name: '发一条' }).tap();
  await sheetOf(page, 'post-composer').getByPlaceholder('写点什么……').waitFor();
}

async function longPressMessage(page: Page): Promise<void> {
  const bubble = chat(page).locator('.mv-chat-row').filter({ hasText: '在吗' }).locator('.mv-chat-bubble');
  await holdTouch(page, bubble, 700);
  // Waits for a button inside the sheet, not just the sheet, because the 多选 row taps it next.
  await sheetOf(page, 'message-actions').getByRole('button', { name: '多选' }).waitFor();
}

/**
 * The test uses the fields in the order start, open, innermost, beneath, left. When left is above
 * 0 it presses back again and expects one layer fewer, so left must count pages and sheets only,
 * not panels, menus or dialogs.
 */
interface Row {
  name: string;
  start: Start;
  /** Opens the thing from where the row starts. */
  open: (page: Page) => Promise<void>;
  /** What the back closes; it shows once open has run. */
  innermost: (page: Page) => Locator;
  /** What stays on screen after that back. */
  beneath: (page: Page) => Locator;
  /** How many pushed pages and sheets are still open after it. */
  left: number;
}

/**
 * The fields are functions of the page because each run gets a fresh one. In the conversation rows
 * a left of 1 is the conversation page itself.
 */
const rows: Row[] = [
  // The conversation's modes and panels, and what it opens over itself.
  {
    name: '搜索聊天记录 in a conversation',
    start: 'chat',
    open: (page) => chat(page).getByRole('button', { name: '搜索聊天记录' }).tap(),
    innermost: (page) => chat(page).getByPlaceholder('搜索聊天记录'),
    beneath: chatTitle,
    left: 1,
  },
  {
    name: '多选 in a conversation',
    start: 'chat',
    // The mode is entered through the long-press sheet, which has closed by then; the back has to
    // end the mode, not bring the sheet back or leave the conversation.
    open: async (page) => {
      await longPressMessage(page);
      await sheetOf(page, 'message-actions').getByRole('button', { name: '多选' }).tap();
    },
    // The message that was long-pressed is already selected on entering the mode, hence 1.
    innermost: (page) => chat(page).getByText('已选择 1 条'),
    beneath: chatTitle,
    left: 1,
  },
  {
    name: 'the emoji panel of a conversation',
    start: 'chat',
    open: (page) => chat(page).getByRole('button', { name: '表情', exact: true }).tap(),
    innermost: (page) => chat(page).locator('.mv-chat-panel[data-panel="emoji"]'),
    beneath: chatTitle,
    left: 1,
  },
  {
    name: 'the more panel of a conversation',
    start: 'chat',
    // Without exact the name would also match 更多操作, the button of the title bar menu.
    open: (page) => chat(page).getByRole('button', { name: '更多', exact: true }).tap(),
    innermost: (page) => chat(page).locator('.mv-chat-panel[data-panel="more"]'),
    beneath: chatTitle,
    left: 1,
  },
  {
    name: 'the title bar menu of a conversation',
    start: 'chat',
    open: (page) => chat(page).getByRole('button', { name: '更多操作' }).tap(),
    innermost: (page) => chat(page).getByRole('menu'),
    beneath: chatTitle,
    left: 1,
  },
  {
    name: 'the long-press sheet of a message',
    start: 'chat',
    open: longPressMessage,
    innermost: (page) => sheetOf(page, 'message-actions'),
    beneath: chatTitle,
    left: 1,
  },
  {
    name: 'the picture viewer over a conversation',
    start: 'chat',
    open: (page) => chat(page).locator('.mv-chat-image').first().tap(),
    // Looked for in the whole page, not inside the conversation, and by its picture, so the press
    // waits until the image element shows.
    innermost: (page) => page.getByTestId('image-viewer').locator('img'),
    beneath: chatTitle,
    left: 1,
  },
  {
    name: 'the page of a merged record',
    start: 'chat',
    open: (page) => chat(page).locator('.mv-merge-card').tap(),
    // Scoped to the record's page, since the card in the conversation may show the same words; the
    // open start of the pattern allows for a time or other text before the name.
    innermost: (page) => pageOf(page, 'merge-detail').getByText(/小雨：你好$/),
    beneath: chatTitle,
    left: 1,
  },
  {
    name: 'the conversation page',
    start: 'chat',
    // Nothing to open: begin already ends in the conversation, which is itself the innermost layer
    // here.
    open: async () => undefined,
    innermost: chat,
    beneath: (page) => page.locator('#tab-messages'),
    left: 0,
  },
  // Sheets and pages of the community.
  {
    name: 'the post detail sheet',
    start: 'community',
    open: (page) => community(page).locator('article.mv-post-card .mv-post-body').first().tap(),
    innermost: (page) => sheetOf(page, 'post-detail'),
    beneath: community,
    left: 0,
  },
  {
    name: 'the composer sheet',
    start: 'community',
    open: openComposer,
    innermost: (page) => sheetOf(page, 'post-composer'),
    beneath: community,
    left: 0,
  },
  {
    name: 'the sticker picker over the composer',
    start: 'community',
    open: async (page) => {
      await openComposer(page);
      await sheetOf(page, 'post-composer').getByRole('button', { name: '表情包' }).tap();
      await sheetOf(page, 'post-sticker-picker').getByText('选一个表情').waitFor();
    },
    innermost: (page) => sheetOf(page, 'post-sticker-picker'),
    // Two sheets are stacked, so the first back must leave the composer open and the second, with
    // left at 1, must bring the count to 0.
    beneath: (page) => sheetOf(page, 'post-composer'),
    left: 1,
  },
  {
    name: 'the community search page',
    start: 'community',
    open: (page) => community(page).getByRole('button', { name: '搜索' }).tap(),
    innermost: (page) => pageOf(page, 'community-search'),
    beneath: community,
    left: 0,
  },
  // The me page: pages and dialogs.
  {
    name: 'the settings page',
    start: 'me',
    open: openSettings,
    innermost: (page) => pageOf(page, 'settings'),
    beneath: me,
    left: 0,
  },
  {
    name: 'the notifications page',
    start: 'me',
    open: (page) => me(page).getByText('消息通知', { exact: true }).tap(),
    innermost: (page) => pageOf(page, 'notifications'),
    beneath: me,
    left: 0,
  },
  {
    name: '关于雾谷 on the me page',
    start: 'me',
    open: (page) => me(page).locator('.mv-me-menu-row').filter({ hasText: '关于雾谷' }).tap(),
    // Waiting for a button means the dialog has drawn its content; a count of 0 later means it has
    // gone from the DOM.
    innermost: (page) => aboutDialog(page).locator('.alert-button').first(),
    beneath: me,
    left: 0,
  },
  {
    name: '关于雾谷 on the settings page',
    start: 'me',
    open: async (page) => {
      await openSettings(page);
      await pageOf(page, 'settings').locator('.mv-set-row').filter({ hasText: '关于雾谷' }).tap();
    },
    innermost: (page) => aboutDialog(page).locator('.alert-button').first(),
    beneath: (page) => pageOf(page, 'settings'),
    left: 1,
  },
  {
    name: '退出登录 on the settings page',
    start: 'me',
    open: async (page) => {
      await openSettings(page);
      await pageOf(page, 'settings').locator('.mv-set-row').filter({ hasText: '退出登录' }).tap();
    },
    // The back must act as a refusal: settings still being visible afterwards shows that the user
    // was not logged out.
    innermost: (page) => logoutDialog(page).locator('.alert-button').first(),
    beneath: (page) => pageOf(page, 'settings'),
    left: 1,
  },
];

describe('back closes the innermost layer', () => {
  for (const press of [
    { key: 'system back', run: browserBack },
    { key: 'Escape', run: escape },
  ]) {
    // 18 rows under 2 kinds of press make 36 tests, each with its own account and page.
    it.each(rows)(
      `${press.key}: $name closes and what is beneath stays`,
      async ({ start, open, innermost, beneath, left }) => {
        const { context, page } = await newPhonePage(ctx.browser, `back-${press.key}`);
        await begin(page, start);
        await open(page);
        // Pressing before the layer is up would spend the back on whatever lies beneath it.
        await innermost(page).waitFor();
        await press.run(page);
        await expect.poll(() => innermost(page).count()).toBe(0);
        // This and the count below are read once, without polling. A press that closed two layers
        // would already have marked both as leaving, and the count would come out too low.
        expect(await beneath(page).isVisible()).toBe(true);
        expect(await layers(page).count()).toBe(left);
        // The next back goes to the layer beneath, and only to it.
        if (left > 0) {
          // With left at 1 this expects 0. Rows with left at 0 stop here, as they have no layer
          // left to close.
          await press.run(page);
          await expect.poll(() => layers(page).count()).toBe(left - 1);
        }
        await context.close();
      },
    );
  }
});
