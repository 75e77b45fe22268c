/*
 * Drives the built app in a phone-sized Chromium page and checks the "我的" tab, the pages pushed on
 * top of it, and the grid of a user's own posts. One service and one browser are shared by the
 * tests, while each test makes its own users and opens its own browser contexts, so stored login
 * and theme do not leak between them. Small helpers turn a page into locators, which look the
 * element up again at every use and so follow the page stack as it grows and shrinks. What the
 * screen shows is often paired with a direct call to the service, either to cause a change or to
 * confirm that one was stored. Steps inside a test build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  ACCOUNT_HINT,
  PASSWORD_HINT,
  callApi,
  keepScreenshot,
  newPhonePage,
  openAs,
  registerViaApi,
  tabButton,
  toastText,
  useService,
} from './harness';

/**
 * The object is empty until the harness's beforeAll has run, so its service and browser may be
 * read only inside tests and the functions they call, not while the describe blocks are being
 * collected. The setting given here is spread after the harness's own and would win over one of
 * the same name.
 */
const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000' });

/**
 * The same colour as the first entry of DARK_ONLY and as the theme-color "#0E1218" expected below:
 * 0E, 12 and 18 in hexadecimal are 14, 18 and 24.
 */
const DARK_PAGE = 'rgb(14, 18, 24)';

/**
 * Shared by the whole module and never reset, so two names made within the same millisecond still
 * differ.
 */
let serial = 0;
/**
 * Base 36 adds only lowercase letters and digits, which suits an account name as long as the base
 * does too. For "me" the result is 2 + 8 + 1 = 11 characters for the first name, within the 3 to
 * 20 the login form asks for.
 */
const uniqueName = (base: string) => `${base}${Date.now().toString(36)}${serial++}`;

/**
 * Lookups on the me page start here because the other tabs stay in the document while hidden, and
 * a text or class searched for page-wide could match in them as well.
 */
const me = (page: Page) => page.locator('#tab-me');
/** The top pushed page (pages beneath it are inert and hidden from the tree). */
const topPage = (page: Page) => page.locator('.mv-stack-page:not(.mv-leaving)').last();
/**
 * A page on its way out is not counted, so the depth drops as soon as leaving begins, not when the
 * element is removed. 0 means only the home shell is left, 1 means one page such as the settings
 * lies on it.
 */
const stackDepth = (page: Page) => page.locator('.mv-stack-page:not(.mv-leaving)').count();
/**
 * The text filter matches a substring, so the entry is still found when a badge number is part of
 * its text.
 */
const quick = (page: Page, label: string) => me(page).locator('.mv-me-quick').filter({ hasText: label });

/** A pull from the top of an element by touch, as a finger would: down, move in steps, up. */
async function pullDown(page: Page, target: Locator, distance = 260): Promise<void> {
  // The box is null when the element is not visible; failing here gives a clearer error than a
  // touch sent to meaningless coordinates.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  // Playwright's touch support offers taps, so the moving finger is sent as raw input through a
  // DevTools session, which works in Chromium only. Coordinates are CSS pixels of the viewport,
  // the same units boundingBox gives.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Starts at 1 so that the first move already leaves the starting point, and ends at 12 so that
  // the last one lands on the full distance: 260 / 12 is about 21.7 pixels a step.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (distance * i) / 12 }],
    });
    // About one frame at 60 Hz, in real time and not on the page's clock, so the moves arrive as a
    // gesture spread over roughly 200 ms instead of a single jump.
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points for touchEnd: it names the fingers still down, and
  // none are.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// The page, card and fill backgrounds and the main text of each palette, as the browser reports them.
const LIGHT_ONLY = [
  'bg rgb(246, 248, 251)',
  'bg rgb(255, 255, 255)',
  'bg rgb(240, 243, 248)',
  'fg rgb(23, 26, 31)',
];
/**
 * No entry appears in both lists, which is what lets a single match prove a leftover. The "bg" and
 * "fg" prefixes keep uses apart: white text in the dark palette is "fg rgb(255, 255, 255)" and
 * does not count as the light card background.
 */
const DARK_ONLY = ['bg rgb(14, 18, 24)', 'bg rgb(22, 28, 36)', 'bg rgb(30, 38, 48)', 'fg rgb(233, 238, 245)'];

/** Every background and text colour ("bg …", "fg …") in use inside each tab (hidden tabs included) or in a page. */
function coloursOf(el: Locator): Promise<string[]> {
  // The function is sent to the page as source and runs there, so it can use nothing from this
  // module; the result must be plain data, hence the array made from the set at the end.
  return el.evaluate((root) => {
    const seen = new Set<string>();
    // Ionic draws its backgrounds inside shadow roots: walk those too.
    const queue: Element[] = [root];
    while (queue.length > 0) {
      const e = queue.pop();
      if (!e) break;
      const style = getComputedStyle(e);
      // Fully transparent is the computed value of an element without a background of its own;
      // what shows through is recorded at the ancestor that paints it.
      if (style.backgroundColor !== 'rgba(0, 0, 0, 0)') seen.add(`bg ${style.backgroundColor}`);
      // Text colour is taken only from elements without child elements, because a wrapper's own
      // colour may paint no text at all. Text that sits beside child elements in the same parent
      // is therefore not sampled.
      if (e.childElementCount === 0 && (e.textContent ?? '').trim() !== '') seen.add(`fg ${style.color}`);
      queue.push(...Array.from(e.children), ...Array.from(e.shadowRoot?.children ?? []));
    }
    return [...seen];
  });
}

/** For each tab, the colours of the other palette found in it: all empty once a switch has taken hold. */
async function strayColours(page: Page, dark: boolean): Promise<string[][]> {
  // With dark set, a tab using "bg rgb(14, 18, 24)" and "bg rgb(255, 255, 255)" yields one stray,
  // the white. Colours in neither list, such as accents, are ignored.
  const other = dark ? LIGHT_ONLY : DARK_ONLY;
  const own = dark ? DARK_ONLY : LIGHT_ONLY;
  const result: string[][] = [];
  for (const id of ['#tab-story', '#tab-community', '#tab-messages', '#tab-me']) {
    // The check against the tab's own palette comes first because a tab that drew nothing would
    // otherwise have no strays and pass as fully switched.
    const colours = await coloursOf(page.locator(id));
    // A tab that shows its page at all shows some colour of its own palette.
    if (!colours.some((c) => own.includes(c))) result.push([`${id}: none of its palette`]);
    else result.push(colours.filter((c) => other.includes(c)));
  }
  return result;
}
/**
 * One empty list for each of the four tabs strayColours visits, in its order, so a failed
 * comparison shows which tab kept which colour.
 */
const clean = [[], [], [], []];

/** Counts tone plays: the chime is the only audio the app plays by itself. */
async function recordAudio(page: Page): Promise<() => Promise<number>> {
  // Must be called before the page first loads, so that the wrapper is in place before the app's
  // scripts run. It runs again on every load, which sets the count back to 0.
  await page.addInitScript(() => {
    const w = window as unknown as { __plays: number };
    w.__plays = 0;
    const play = HTMLMediaElement.prototype.play;
    // A function expression and not an arrow, since the media element arrives as "this". The
    // original promise is handed back, so the app sees playback succeed or fail as it would
    // without the counter.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays++;
      return play.call(this);
    };
  });
  // Gives the caller a reader, not a number: each call fetches the page's current count.
  return () => page.evaluate(() => (window as unknown as { __plays: number }).__plays);
}

describe('me page and settings in the browser', () => {
  it('a newcomer across the four tabs, the notifications, the sound switch, and log-out from settings', async () => {
    const { page } = await newPhonePage(ctx.browser, 'me-journey');
    const plays = await recordAudio(page);
    // Taken from the app's own requests, since registering through the form gives the test no
    // token. Requests without the header leave it alone, so after log-out it still holds the old
    // token, which the 401 check relies on.
    let token = '';
    page.on('request', (r) => {
      const auth = r.headers()['authorization'];
      if (auth?.startsWith('Bearer ')) token = auth.slice(7);
    });
    // Installed before the page loads so that the app's timers use it. It is not paused, so time
    // flows on from noon until runFor moves it ahead further below.
    await page.clock.install({ time: new Date('2026-06-01T12:00:00+08:00') });

    // Registration on the login page, straight into the story tab.
    const username = uniqueName('me');
    await page.goto(ctx.service.url);
    await page.getByRole('button', { name: '还没有账号？去注册' }).tap();
    await page.getByPlaceholder(ACCOUNT_HINT).fill(username);
    await page.getByPlaceholder(PASSWORD_HINT).fill('secret123');
    await page.getByPlaceholder('昵称').fill('新来的');
    await page.getByRole('button', { name: '注册并进入' }).tap();
    await page.getByRole('heading', { name: '叙事' }).waitFor();
    expect(token).not.toBe('');

    // Every tab answers a tap.
    for (const label of ['社区', '消息', '我的']) {
      await tabButton(page, label).tap();
      await expect.poll(() => tabButton(page, label).getAttribute('aria-selected')).toBe('true');
    }

    // The profile of a newcomer.
    await me(page).getByText('新来的', { exact: true }).waitFor();
    expect(await me(page).locator('.mv-me-chip').textContent()).toBe('Lv.1');
    expect(await me(page).locator('.mv-me-title').textContent()).toBe('初入雾谷');
    expect(await me(page).getByText(`@${username}`).isVisible()).toBe(true);
    expect(await me(page).locator('.mv-me-stat-value').allTextContents()).toEqual(['0', '0', '0', '0']);
    expect(await me(page).locator('.mv-me-stat-label').allTextContents()).toEqual([
      '关注',
      '粉丝',
      '作品',
      '扮演',
    ]);
    expect(await me(page).locator('.mv-me-exp span').allTextContents()).toEqual([
      '经验 0 / 20',
      '距离下一级还差 20',
    ]);
    expect(await me(page).getByText('还没有作品，去社区发一条吧').isVisible()).toBe(true);
    expect(await quick(page, '消息通知').locator('.mv-me-badge').count()).toBe(0);
    const soundRow = me(page).locator('.mv-me-menu-row').filter({ hasText: '消息提示音' });
    expect(await soundRow.locator('.mv-me-menu-trailing').textContent()).toBe('已开启');
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'me-newcomer-light');

    // Someone follows the newcomer; a pull shows it on the badge.
    const peer = await registerViaApi(ctx.service, '来访者');
    const mine = await fetch(`${ctx.service.url}/api/me`, { headers: { authorization: `Bearer ${token}` } });
    // The newcomer was made through the form, so the id has to be asked for with the captured
    // token. A missing id becomes NaN and ends up in the path of the follow call.
    const myId = Number(((await mine.json()) as { user?: { id?: unknown } }).user?.id);
    await callApi(ctx.service.url, `/api/users/${myId}/follow`, {}, peer.token);
    await pullDown(page, me(page).locator('ion-content'));
    await expect.poll(() => quick(page, '消息通知').locator('.mv-me-badge').textContent()).toBe('1');
    // Index 1 is "粉丝" in the label order checked above: a follow from someone else raises that
    // number and not "关注".
    await expect.poll(() => me(page).locator('.mv-me-stat-value').nth(1).textContent()).toBe('1');

    // The notifications page: one unread row, marked read with the button.
    await quick(page, '消息通知').tap();
    const notes = topPage(page);
    await notes.getByText('新的关注').waitFor();
    expect(await notes.getByText(`来访者（@${peer.username}）关注了你`).isVisible()).toBe(true);
    const markAll = notes.locator('.mv-mark-all');
    const markColour = () => markAll.evaluate((el) => getComputedStyle(el).color);
    expect(await markAll.textContent()).toBe('全部已读');
    expect(await markColour()).toBe('rgb(47, 111, 184)');
    expect(await notes.locator('.mv-note.mv-unread').count()).toBe(1);
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'notifications-unread-light');
    await markAll.tap();
    await expect.poll(() => markAll.textContent()).toBe('都读过了');
    expect(await markAll.isDisabled()).toBe(true);
    expect(await markColour()).toBe('rgb(107, 114, 128)');
    expect(await notes.locator('.mv-note.mv-unread').count()).toBe(0);
    await notes.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => stackDepth(page)).toBe(0);
    await expect.poll(() => quick(page, '消息通知').locator('.mv-me-badge').count()).toBe(0);

    // Settings: the sound row goes off here, and the me page follows.
    await me(page).locator('.mv-me-settings').tap();
    const settings = topPage(page);
    await settings.getByRole('heading', { name: '外观' }).waitFor();
    const setSound = settings.locator('.mv-set-row').filter({ hasText: '消息提示音' });
    expect(await setSound.locator('.mv-set-subtitle').textContent()).toBe('新消息会响铃');
    await setSound.locator('.mv-set-title').tap();
    await expect.poll(() => setSound.locator('.mv-set-subtitle').textContent()).toBe('已关闭，仅显示红点');
    expect(await setSound.getByRole('switch', { name: '消息提示音' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    // The me page lies beneath the settings here, but textContent reads the document whether or
    // not the element can be seen, so the change is checked before going back.
    expect(await soundRow.locator('.mv-me-menu-trailing').textContent()).toBe('已关闭');
    await settings.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => stackDepth(page)).toBe(0);
    // The switch itself turns it on again.
    await soundRow.getByRole('switch', { name: '消息提示音' }).tap();
    await expect.poll(() => soundRow.locator('.mv-me-menu-trailing').textContent()).toBe('已开启');

    // Update check: "检查中…" while the answer is on its way, then the toast.
    await me(page).locator('.mv-me-menu-row').filter({ hasText: '设置' }).last().tap();
    const settings2 = topPage(page);
    const checkRow = settings2.locator('.mv-set-row').filter({ hasText: '检查更新' });
    await checkRow.waitFor();
    expect(await checkRow.locator('.mv-set-trailing').textContent()).toBe('当前 1.0.21');
    let release: () => void = () => undefined;
    // A promise's executor runs at once, so release is already the real resolver before the route
    // is set up. The empty function it starts with only satisfies the compiler's check for use
    // before assignment.
    const held = new Promise<void>((r) => (release = r));
    let versionCalls = 0;
    await page.route('**/api/app/version', async (route) => {
      versionCalls++;
      // Holding the request keeps the row at "检查中…" for as long as the test needs, so that state
      // can be observed without racing the answer.
      await held;
      await route.continue();
    });
    await checkRow.tap();
    await expect.poll(() => checkRow.locator('.mv-set-trailing').textContent()).toBe('检查中…');
    // A second tap while the first check is still held. It must not start another request, which
    // the count of 1 confirms further down.
    await checkRow.tap();
    release();
    await expect.poll(() => toastText(page, '已是最新版本 1.0.21').isVisible()).toBe(true);
    expect(await checkRow.locator('.mv-set-trailing').textContent()).toBe('当前 1.0.21');
    expect(versionCalls).toBe(1);
    await page.unroute('**/api/app/version');

    // About.
    await settings2.locator('.mv-set-row').filter({ hasText: '关于雾谷' }).tap();
    const about = page.locator('ion-alert.mv-about-dialog');
    await about.getByText('在别人的故事里，借一张脸活一次。').waitFor();
    expect(await about.locator('.alert-title').textContent()).toBe('雾谷扮演者');
    expect(await about.locator('.alert-sub-title').textContent()).toBe('1.0.21');
    await about.getByRole('button', { name: '关闭' }).tap();
    await expect.poll(() => about.count()).toBe(0);

    // Log-out: "取消" keeps the user here; "退出" lands on the login page.
    const logoutRow = settings2.locator('.mv-set-row').filter({ hasText: '退出登录' });
    // The about box is an ion-alert too, so it is excluded by its class and this locator stands
    // for the log-out question only.
    const dialog = page.locator('ion-alert.mv-dialog:not(.mv-about-dialog)');
    await logoutRow.tap();
    await dialog.getByText('退出后需要重新输入账号密码。').waitFor();
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await stackDepth(page)).toBe(1);
    await logoutRow.tap();
    await dialog.getByRole('button', { name: '退出' }).tap();
    await page.getByPlaceholder(ACCOUNT_HINT).waitFor();
    // Counts leaving pages as well, unlike stackDepth, so it waits until the settings page is
    // really gone from the document.
    await expect.poll(() => page.locator('.mv-stack-page').count()).toBe(0);
    const tile = page.locator('.mv-login-tile').filter({ hasText: username });
    await expect.poll(() => tile.getByText('需输入密码').isVisible()).toBe(true);

    // The service no longer takes the old token (it is told in the background).
    const meWithOldToken = async () =>
      (await fetch(`${ctx.service.url}/api/me`, { headers: { authorization: `Bearer ${token}` } })).status;
    await expect.poll(meWithOldToken).toBe(401);

    // A message after log-out: no poll, no tone.
    const polls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/messages/')) polls.push(r.url());
    });
    // A baseline is compared instead of 0, because the tone may have played earlier in this test.
    const playsBefore = await plays();
    await callApi(ctx.service.url, '/api/messages', { to: myId, body: '还在吗' }, peer.token);
    await page.clock.runFor(30_000);
    // runFor moves only the page's clock. This real pause gives a request started by it time to
    // reach the listener, without which an empty list would prove little.
    await page.waitForTimeout(300);
    expect(polls).toEqual([]);
    expect(await plays()).toBe(playsBefore);
    await page.context().close();
  });

  it('a settings switch follows a tap, a drag of its handle by touch and Space or Enter, and its row too', async () => {
    const user = await registerViaApi(ctx.service, uniqueName('开关'));
    const { page, context } = await newPhonePage(ctx.browser, 'settings-switch');
    await openAs(page, user, { theme: 'light' });
    await tabButton(page, '我的').tap();
    await me(page).locator('.mv-me-settings').tap();
    const row = topPage(page).locator('.mv-set-row').filter({ hasText: '已读回执' });
    const sw = row.getByRole('switch', { name: '已读回执' });
    const subtitle = row.locator('.mv-set-subtitle');
    // Both values are returned together, so a poll passes only when the switch and its subtitle
    // agree.
    const state = async () => [await sw.getAttribute('aria-checked'), await subtitle.textContent()];
    const ON = ['true', '对方能看到你已读，你也能看到对方已读'];
    const OFF = ['false', '已关闭，双方都不显示已读'];
    /** What the service keeps: the switch's state is its answer. */
    const stored = async () => {
      const answer = (await (
        await fetch(`${ctx.service.url}/api/me/settings`, {
          headers: { authorization: `Bearer ${user.token}` },
        })
      ).json()) as { readReceipts?: unknown };
      return answer.readReceipts;
    };
    await expect.poll(state).toEqual(ON);

    // The finger starts 10 pixels in from the end where the handle rests: on a box 50 wide that is
    // x + 40 when on and x + 10 when off. A positive dx moves towards the "on" side; 24 pixels are
    // covered in six steps of 4.
    const drag = async (dx: number) => {
      const box = await sw.boundingBox();
      if (!box) throw new Error('no switch');
      const on = (await sw.getAttribute('aria-checked')) === 'true';
      // From the handle's centre, along the track.
      const x = box.x + (on ? box.width - 10 : 10);
      const y = box.y + box.height / 2;
      const cdp = await context.newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let i = 1; i <= 6; i++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: x + (dx * i) / 6, y }],
        });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    };

    await sw.tap();
    await expect.poll(state).toEqual(OFF);
    await expect.poll(stored).toBe(false);
    // A drag towards the side it is already on leaves it; towards the other side flips it, once.
    await drag(-24);
    // Polling would pass at once on a state that is not meant to change, so the test waits first
    // and then reads a single time. The same pause after the next drag would reveal a second flip.
    await page.waitForTimeout(400);
    expect(await state()).toEqual(OFF);
    await drag(24);
    await expect.poll(state).toEqual(ON);
    await page.waitForTimeout(400);
    expect(await state()).toEqual(ON);
    await drag(-24);
    await expect.poll(state).toEqual(OFF);
    await expect.poll(stored).toBe(false);

    await sw.focus();
    await page.keyboard.press('Space');
    await expect.poll(state).toEqual(ON);
    await page.keyboard.press('Enter');
    await expect.poll(state).toEqual(OFF);
    // The row around it toggles it too, once per tap.
    await row.locator('.mv-set-title').tap();
    await expect.poll(state).toEqual(ON);
    await expect.poll(stored).toBe(true);
    await context.close();
  });

  it('"夜间" recolours every tab and the system bars at once and survives a reload', async () => {
    const user = await registerViaApi(ctx.service, '夜猫子');
    const { page } = await newPhonePage(ctx.browser, 'me-theme');
    // Automatic mode at noon: light. (A stored mode given before each load would undo the switch on reload.)
    await openAs(page, user, { clock: new Date('2026-06-01T12:00:00+08:00') });
    // openAs leaves the clock paused when it is given one; without this, transitions and timers on
    // the pages below would stand still.
    await page.clock.resume();
    await tabButton(page, '我的').tap();
    await me(page).getByText('夜猫子', { exact: true }).waitFor();
    expect(await strayColours(page, false)).toEqual(clean);
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'me-light');

    await me(page).locator('.mv-me-settings').tap();
    const settings = topPage(page);
    // Anchored at the start only, so the option is found even if its accessible name goes on after
    // the label.
    const theme = (name: string) => settings.getByRole('radio', { name: new RegExp(`^${name}`) });
    await theme('浅色').waitFor();
    expect(await theme('自动').getAttribute('aria-checked')).toBe('true');
    expect(await theme('浅色').getAttribute('aria-checked')).toBe('false');
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'settings-light');

    await theme('夜间').tap();
    await expect.poll(() => theme('夜间').getAttribute('aria-checked')).toBe('true');
    expect(await theme('自动').getAttribute('aria-checked')).toBe('false');
    // Every tab beneath the settings page and the page itself, without waiting for anything else.
    await expect.poll(() => strayColours(page, true)).toEqual(clean);
    // strayColours visits only the four tabs, so the pushed settings page needs its own look for
    // light colours.
    expect((await coloursOf(settings)).filter((c) => LIGHT_ONLY.includes(c))).toEqual([]);
    expect(await settings.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(DARK_PAGE);
    expect(
      await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content')),
    ).toBe('#0E1218');
    // The mode is stored as JSON, so the quotes are part of the stored string.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.app_theme_mode'))).toBe('"dark"');
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'settings-dark');

    // The account rows open their pages on top of the settings.
    await settings.locator('.mv-set-row').filter({ hasText: '消息通知' }).tap();
    await topPage(page).locator('.mv-note-empty').getByText('还没有消息').waitFor();
    expect(await topPage(page).locator('.mv-mark-all').textContent()).toBe('都读过了');
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'notifications-empty-dark');
    await topPage(page).getByRole('button', { name: '返回' }).tap();
    // "settings" means whichever page is on top at the time, so it pointed at the notifications a
    // moment ago. Waiting for depth 1 makes sure it finds the settings page again before the next
    // row is tapped.
    await expect.poll(() => stackDepth(page)).toBe(1);
    await settings.locator('.mv-set-row').filter({ hasText: '我的存档' }).tap();
    await topPage(page).getByRole('heading', { name: '我的存档' }).waitFor();
    await topPage(page).getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => stackDepth(page)).toBe(1);

    await settings.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => stackDepth(page)).toBe(0);
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'me-dark');

    // After a reload the app starts dark, and settings show it.
    await page.reload();
    await tabButton(page, '我的').tap();
    await expect.poll(() => strayColours(page, true)).toEqual(clean);
    await me(page).locator('.mv-me-settings').tap();
    // The theme locators made before the reload still work: they are looked up afresh in the new
    // document, where the settings page just opened is the top one.
    await expect.poll(() => theme('夜间').getAttribute('aria-checked')).toBe('true');

    // And back to light, at once.
    await theme('浅色').tap();
    await expect.poll(() => strayColours(page, false)).toEqual(clean);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.app_theme_mode'))).toBe(
      '"light"',
    );
    await page.context().close();
  });
});

describe('the works on the me page', () => {
  it('twelve posts: the count and "最近发布", nine tiles, a blank title shows the text, a tile opens the sheet', async () => {
    const user = await registerViaApi(ctx.service, '多产的人');
    for (let i = 1; i <= 12; i++) {
      const title = i === 12 ? '   ' : `第 ${i} 篇`;
      // Each post is awaited before the next is sent, which fixes their order; the checks for the
      // newest tiles depend on it.
      await callApi(ctx.service.url, '/api/posts', { title, body: `正文 ${i}`, tag: '' }, user.token);
    }
    // The same user and posts serve both rounds, each in a new context with its own storage, so
    // the second logs in again and starts with its own theme.
    for (const theme of ['light', 'dark'] as const) {
      const { page } = await newPhonePage(ctx.browser, `me-works-${theme}`);
      await openAs(page, user, { theme });
      await tabButton(page, '我的').tap();
      const tiles = me(page).locator('.mv-me-tile');
      // The grid stops at nine tiles while the count beside it still gives all 12 posts.
      await expect.poll(() => tiles.count()).toBe(9);
      expect(await me(page).locator('.mv-me-works-count').textContent()).toBe('12');
      expect(await me(page).getByText('最近发布').isVisible()).toBe(true);
      // Newest first: the last post, whose title is only spaces, shows its text.
      expect(await tiles.first().textContent()).toBe('正文 12');
      expect(await tiles.nth(1).textContent()).toBe('第 11 篇');
      await me(page).locator('.mv-me-menu').scrollIntoViewIfNeeded();
      await page.waitForTimeout(400);
      await keepScreenshot(page, `me-works-${theme}`);
      if (theme === 'light') {
        // Tile 1 is the second newest, post 11, so its sheet has to show "正文 11". The dark round
        // opens the about box instead, so each round covers a different overlay.
        await tiles.nth(1).tap();
        const sheet = page.locator('[data-screen="post-detail"]');
        await sheet.getByText('正文 11').waitFor();
        await page.waitForTimeout(400);
        await keepScreenshot(page, 'me-works-sheet-light');
      } else {
        await me(page).locator('.mv-me-menu-row').filter({ hasText: '关于雾谷' }).tap();
        await page
          .locator('ion-alert.mv-about-dialog')
          .getByText('在别人的故事里，借一张脸活一次。')
          .waitFor();
        await page.waitForTimeout(400);
        await keepScreenshot(page, 'me-about-dark');
      }
      await page.context().close();
    }
  });
});
