/*
 * Drives the login page in a browser against a running service: registering, logging in, restoring
 * a session after a reload, the tiles of remembered accounts, the busy state and the toasts. The
 * first group shares one service and browser through `ctx`, while its tests open contexts of their
 * own, so storage starts empty and accounts on the shared service are kept apart by unique names.
 * Elements are mostly found by their visible Chinese text, so a change of wording in the app
 * breaks these lookups. The last group starts its own service and browser because it stops the
 * service midway.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { keepScreenshot, launchBrowser, newPhonePage, startService, useService } from './harness';

// Many logins from one address within a minute: lift the service's limit for this file.
const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000' });

const ACCOUNT_HINT = '账号（3–20 位字母或数字）';
const PASSWORD_HINT = '密码（至少 6 位）';
const DAY = 86_400_000;

/**
 * The counter keeps names apart even when two are made in the same millisecond. A five-letter
 * base, eight base-36 characters of time and one digit make 14, within the 20 the account field
 * allows.
 */
let serial = 0;
const uniqueName = (base: string) => `${base}${Date.now().toString(36)}${serial++}`;

/**
 * The account field is present in both the login and the register form, so a count of 1 means
 * either is showing and 0 means the user is past them.
 */
const loginPage = (page: Page) => page.getByPlaceholder(ACCOUNT_HINT);
const mainButton = (page: Page, label: '进入雾谷' | '注册并进入') =>
  page.getByRole('button', { name: label });
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });
const tile = (page: Page, account: string) =>
  page.locator('.mv-login-tile').filter({ has: page.getByText(account, { exact: true }) });

/**
 * Expects the form in login mode, switches it to registering and returns only once the form has
 * gone, so callers can go on as a logged-in user.
 */
async function register(page: Page, account: string, password: string, nickname: string) {
  await page.getByRole('button', { name: '还没有账号？去注册' }).click();
  await page.getByPlaceholder(ACCOUNT_HINT).fill(account);
  await page.getByPlaceholder(PASSWORD_HINT).fill(password);
  await page.getByPlaceholder('昵称').fill(nickname);
  await mainButton(page, '注册并进入').click();
  await expect.poll(() => loginPage(page).count()).toBe(0);
}

/**
 * Reloads with the session's restore failing on the network. Every /api/me fails until the page is back:
 * one limited to a single request could be used up by a request the page before the reload still made.
 */
async function failRestore(page: Page) {
  // Kept in a variable because `unroute` needs the same function to remove just this handler.
  const refuse = (route: Route) => route.abort('connectionrefused');
  await page.route('**/api/me', refuse);
  await page.reload();
  await page.waitForLoadState('load');
  // The refusal may be lifted only after the login page shows; earlier, the restore could still
  // succeed.
  await expect.poll(() => loginPage(page).count()).toBe(1);
  await page.unroute('**/api/me', refuse);
}

/**
 * Submits without waiting for a result, since callers expect a refusal, a held request or a
 * network error.
 */
async function logIn(page: Page, account: string, password: string) {
  await page.getByPlaceholder(ACCOUNT_HINT).fill(account);
  await page.getByPlaceholder(PASSWORD_HINT).fill(password);
  await mainButton(page, '进入雾谷').click();
}

async function setTheme(context: BrowserContext, mode: 'light' | 'dark') {
  // Init scripts apply to later page loads, so this has to be called before `goto`. The value is
  // stored as JSON, quotes included.
  await context.addInitScript((m) => {
    localStorage.setItem('CapacitorStorage.app_theme_mode', JSON.stringify(m));
  }, mode);
}

/** Every text the page's storage holds, with stored bytes read both as UTF-8 and as Latin-1. */
async function storageDump(page: Page): Promise<{ texts: string[]; databases: string[] }> {
  // This function runs inside the page, where nothing from the test file is in reach, so its
  // helper is defined within it and only plain strings come back.
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      texts.push(`${key}=${localStorage.getItem(key)}`);
    }
    const show = (v: unknown): string => {
      if (v instanceof Uint8Array || v instanceof ArrayBuffer) {
        const bytes = v instanceof Uint8Array ? v : new Uint8Array(v);
        return new TextDecoder('utf-8').decode(bytes) + '|' + new TextDecoder('latin1').decode(bytes);
      }
      // Must come before the general object case: a CryptoKey has no enumerable values of its own
      // and would leave an empty text. Only whether it can be exported is noted.
      if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) return `[CryptoKey ${v.extractable}]`;
      if (typeof v === 'object' && v !== null) return Object.values(v).map(show).join('|');
      return String(v);
    };
    const databases = (await indexedDB.databases()).map((d) => d.name ?? '');
    for (const name of databases) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database at its current one and triggers no upgrade.
        const r = indexedDB.open(name);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are made at once in the same transaction, and both return their results in
        // key order, so index `i` pairs a key with its value.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (req) =>
              new Promise<unknown[]>((resolve, reject) => {
                req.onsuccess = () => resolve(req.result);
                req.onerror = () => reject(req.error);
              }),
          ),
        );
        keys.forEach((k, i) => texts.push(`${name}/${storeName}/${String(k)}=${show(values[i])}`));
      }
      // An open connection could block the page from upgrading or deleting the database later.
      db.close();
    }
    return { texts, databases };
  });
}

describe('accounts in the browser', () => {
  it('register → home; reload restores without the login page; the token is never stored in clear', async () => {
    const { context, page } = await newPhonePage(ctx.browser, 'accounts-register');
    await setTheme(context, 'light');
    const account = uniqueName('reg');
    await page.goto(ctx.service.url);
    await expect.poll(() => loginPage(page).count()).toBe(1);
    // The wait is set up before registering, otherwise the response could arrive unnoticed.
    // Registering is expected to end in a login request, whose answer carries the token.
    const tokenSeen = page.waitForResponse((r) => r.url().endsWith('/api/login')).then((r) => r.json());
    await register(page, account, 'secret123', '新来的');
    const token: unknown = (await tokenSeen).token;
    // Guards the search below: a missing token would turn into the text `undefined`, and not
    // finding that would prove nothing.
    expect(typeof token === 'string' && token.length > 10).toBe(true);

    const dump = await storageDump(page);
    expect(dump.databases).toEqual(expect.arrayContaining(['mistvale_files', 'mistvale_secure']));
    // The double slash comes from joining the store name `entries` with a key that itself begins
    // with a slash.
    const accountsFile = dump.texts.find((t) =>
      t.startsWith('mistvale_files/entries//support/accounts.json='),
    );
    expect(accountsFile).toContain(`"current":"${account}"`);
    // At least one stored key must be non-extractable, meaning scripts can use it but not read out
    // its bytes.
    expect(dump.texts.some((t) => t.includes('[CryptoKey false]'))).toBe(true);
    for (const text of dump.texts) expect(text).not.toContain(String(token));

    // From the first script on, note whether the login page ever shows.
    await page.addInitScript((hint) => {
      const w = window as unknown as { __loginShown: boolean };
      w.__loginShown = false;
      // An observer also notices a login page that appears only for a moment, which a check after
      // loading would miss.
      new MutationObserver(() => {
        if (document.querySelector(`input[placeholder="${hint}"]`)) w.__loginShown = true;
      }).observe(document, { childList: true, subtree: true });
    }, ACCOUNT_HINT);
    const restored = page.waitForResponse((r) => r.url().endsWith('/api/me') && r.status() === 200);
    await page.reload();
    await restored;
    // With the spinner gone, the app has finished restoring, so the flag and the count below are
    // read from a settled page.
    await expect.poll(() => page.locator('.mv-center-spinner').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __loginShown: boolean }).__loginShown)).toBe(
      false,
    );
    expect(await loginPage(page).count()).toBe(0);
    await context.close();
  });

  it('a wrong password shows the service’s own text and keeps the fields', async () => {
    const { context, page } = await newPhonePage(ctx.browser, 'accounts-wrong-password');
    await setTheme(context, 'light');
    await page.goto(ctx.service.url);
    const account = uniqueName('wrong');
    await register(page, account, 'secret123', '错');
    // A separate context has its own storage, so it starts at the login page although the account
    // is logged in elsewhere.
    const other = await ctx.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const second = await other.newPage();
    await second.goto(ctx.service.url);
    await logIn(second, account, 'not-the-password');
    await expect.poll(() => toast(second, '账号或密码错误').count()).toBe(1);
    expect(await second.getByPlaceholder(ACCOUNT_HINT).inputValue()).toBe(account);
    expect(await second.getByPlaceholder(PASSWORD_HINT).inputValue()).toBe('not-the-password');
    await keepScreenshot(second, 'accounts-wrong-password');
    await other.close();
    await context.close();
  });

  it('remembered accounts: 30 days password-free, then expired; long press forgets one', async () => {
    const { context, page } = await newPhonePage(ctx.browser, 'accounts-remembered');
    await setTheme(context, 'light');
    // Installed before the first `goto`, so the logins are dated by this clock and can be aged
    // later.
    await context.clock.install({ time: new Date('2026-03-01T10:00:00+08:00') });
    const [first, second] = [uniqueName('amy'), uniqueName('ben')];
    // Two tabs of one browser share its storage: each logs in one account.
    const other = await context.newPage();
    await page.goto(ctx.service.url);
    await other.goto(ctx.service.url);
    // The order matters: the account logged in last becomes the current one in the shared storage.
    // The failed restore therefore clears the second account and leaves the first with its token.
    await register(page, first, 'secret123', '艾米');
    await register(other, second, 'secret123', '本');
    await other.close();
    // The current account's restore fails once (network error): it is cleared, the other keeps its token.
    await failRestore(page);
    await expect.poll(() => loginPage(page).count()).toBe(1);
    await expect.poll(() => tile(page, first).count()).toBe(1);
    // The avatar's initial, the name, the account name, the status.
    await expect.poll(() => tile(page, first).textContent()).toBe(`艾艾米${first}30 天内免密`);
    expect(await tile(page, second).textContent()).toBe(`本本${second}需输入密码`);
    expect(await page.getByText('最近登录').count()).toBe(1);
    await keepScreenshot(page, 'accounts-login-light');

    // The card is for logging in only.
    await page.getByRole('button', { name: '还没有账号？去注册' }).click();
    expect(await page.getByText('最近登录').count()).toBe(0);
    await keepScreenshot(page, 'accounts-register-light');
    await page.getByRole('button', { name: '已有账号，去登录' }).click();
    await expect.poll(() => page.getByText('最近登录').count()).toBe(1);

    // One day past the 30 that the tile promises: from 1 March the clock moves to 1 April. The
    // reload then makes the page work out the status again.
    await page.clock.fastForward(31 * DAY);
    await page.reload();
    await expect.poll(() => tile(page, first).textContent()).toBe(`艾艾米${first}免登录已过期`);
    // Something has to be in the password field first, or the later check that the tile emptied it
    // would pass without showing anything.
    await page.getByPlaceholder(PASSWORD_HINT).fill('typed');
    await tile(page, first).click();
    await expect.poll(() => toast(page, '这个账号的免登录已过期，请输入密码').count()).toBe(1);
    expect(await page.getByPlaceholder(ACCOUNT_HINT).inputValue()).toBe(first);
    expect(await page.getByPlaceholder(PASSWORD_HINT).inputValue()).toBe('');

    // A long touch, then "取消": nothing changes.
    const box = await tile(page, second).boundingBox();
    if (!box) throw new Error('tile not laid out');
    const cdp = await context.newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The touch is sent as separate start and end events so that time can pass while the finger is
    // down; a plain tap would end at once.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.clock.runFor(700); // the page runs on the test's clock
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const dialog = page.locator('ion-alert');
    await expect.poll(() => dialog.getByText('删除账号记录').count()).toBe(1);
    expect(await dialog.getByText('不再保留「本」的登录记录？').count()).toBe(1);
    await keepScreenshot(page, 'accounts-forget-dialog-light');
    await dialog.getByRole('button', { name: '取消' }).click();
    // The tile is checked only after the dialog has closed, when a wrong removal would have had
    // its chance to show.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await tile(page, second).count()).toBe(1);

    // A long mouse press, then "删除": the tile goes, and stays gone after a reload.
    const firstBox = await tile(page, first).boundingBox();
    if (!firstBox) throw new Error('tile not laid out');
    await page.mouse.move(firstBox.x + firstBox.width / 2, firstBox.y + firstBox.height / 2);
    await page.mouse.down();
    await page.clock.runFor(700); // the page runs on the test's clock
    await page.mouse.up();
    await expect.poll(() => dialog.getByText(`不再保留「艾米」的登录记录？`).count()).toBe(1);
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => tile(page, first).count()).toBe(0);
    await page.reload();
    // Waiting for the remaining tile shows that the list has loaded; only then does a count of 0
    // for the other mean it was forgotten.
    await expect.poll(() => tile(page, second).count()).toBe(1);
    expect(await tile(page, first).count()).toBe(0);
    await context.close();
  });

  it('a second tap while busy sends nothing; the button shows its spinner meanwhile', async () => {
    const { context, page } = await newPhonePage(ctx.browser, 'accounts-busy');
    await setTheme(context, 'dark');
    await page.goto(ctx.service.url);
    const account = uniqueName('busy');
    // Only creates the account. The login under test happens in a second context with storage of
    // its own.
    await register(page, account, 'secret123', '忙');
    const { context: fresh, page: p } = await newPhonePage(ctx.browser, 'accounts-busy-second');
    await setTheme(fresh, 'dark');
    let logins = 0;
    let release: () => void = () => undefined;
    // The promise callback runs at once, so `release` is the real resolver before any request can
    // arrive. Until it is called, the login request stays held and the page stays busy.
    const gate = new Promise<void>((r) => (release = r));
    await p.route('**/api/login', async (route) => {
      // Counted before the wait, so a second request would show up even while the first is still
      // held.
      logins++;
      await gate;
      await route.continue();
    });
    await p.goto(ctx.service.url);
    await logIn(p, account, 'secret123');
    // Found by class, so the lookup does not depend on the label while the spinner shows.
    const button = p.locator('button.mv-login-main');
    await expect.poll(() => button.getByRole('progressbar').count()).toBe(1);
    expect(await button.isDisabled()).toBe(true);
    // `force` skips the wait for an enabled button, which would otherwise time out here. The Enter
    // key and the switch to registering are then tried as well, and the count must still be 1.
    await button.click({ force: true });
    await p.getByPlaceholder(PASSWORD_HINT).press('Enter');
    await p.getByRole('button', { name: '还没有账号？去注册' }).click({ force: true });
    await keepScreenshot(p, 'accounts-busy-dark');
    expect(logins).toBe(1);
    release();
    await expect.poll(() => loginPage(p).count()).toBe(0);
    // Checked again after the release to catch a submission that was only queued behind the first.
    expect(logins).toBe(1);
    await fresh.close();
    await context.close();
  });

  it('two toasts asked for at once: the second replaces the first', async () => {
    const { context, page } = await newPhonePage(ctx.browser, 'accounts-toast-replaces');
    await setTheme(context, 'light');
    await page.goto(ctx.service.url);
    // Two characters are one short of the minimum, so submitting brings up the length message.
    await page.getByPlaceholder(ACCOUNT_HINT).fill('ab');
    // Two Enter presses in the same task: the second toast is asked for while the first is being created.
    await page.getByPlaceholder(PASSWORD_HINT).evaluate((input) => {
      for (let i = 0; i < 2; i++)
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    // More than zero rather than exactly one, because both toasts may be in the page for a moment.
    await expect.poll(() => toast(page, '账号至少 3 位').count()).toBeGreaterThan(0);
    // Well within the 4 seconds a toast lasts: only one is left on screen.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 2500 }).toBe(1);
    await context.close();
  });

  it('screenshots of the login page in the dark palette', async () => {
    const { context, page } = await newPhonePage(ctx.browser, 'accounts-dark');
    await setTheme(context, 'dark');
    await page.goto(ctx.service.url);
    await register(page, uniqueName('dark'), 'secret123', '夜行者');
    // Returns to the login page with the account still remembered, so the screenshot includes a
    // tile.
    await failRestore(page);
    await expect.poll(() => page.locator('.mv-login-tile').count()).toBe(1);
    await keepScreenshot(page, 'accounts-login-dark');
    await page.getByRole('button', { name: '还没有账号？去注册' }).click();
    await keepScreenshot(page, 'accounts-register-dark');
    await context.close();
  });
});

describe('with the service stopped', () => {
  it('submitting says the network cannot reach the server', async () => {
    // Not the shared service: stopping that one would break the tests that use it.
    const service = await startService();
    const browser = await launchBrowser();
    try {
      const { page } = await newPhonePage(browser, 'accounts-service-down');
      await page.goto(service.url);
      // The page has to be loaded before the service stops, since it is the service that delivers
      // it.
      await expect.poll(() => loginPage(page).count()).toBe(1);
      await service.stop();
      await logIn(page, 'nobody', 'secret123');
      await expect.poll(() => toast(page, '网络连不上服务器，请检查网络').count()).toBe(1);
      // The failed attempt must end the busy state so that the user can try again.
      expect(await mainButton(page, '进入雾谷').isEnabled()).toBe(true);
    } finally {
      await browser.close();
      // Also covers a failure before the stop in the test body; after a normal run this is the
      // second call.
      await service.stop();
    }
  });
});
