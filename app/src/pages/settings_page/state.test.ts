/*
 * Builds real `_SettingsPageState` pages on an in-memory platform and a fake navigator, calls
 * their underscore methods as the rows and switches would, and checks fields, stored preferences
 * and call logs. `openPage` is the way in: it reads the current `navigator`, so it has to run
 * inside a test, after `beforeEach` has made one. Opened pages gather in `pages` and are disposed
 * after the test. Theme, sound, dialogs and toasts are set on shared objects, so tests set the
 * start value they depend on or measure a difference. The read-receipt group also holds the page's
 * timers, since the stored choice is asked for from one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme, AppThemeMode } from '../../ui/theme_mode';
import { MessageAlerts } from '../../message_alerts';
import { installPlatform } from '../../platform';
import { memoryPlatform } from '../../testing/memory_platform';
import { Dialog, scriptedDialogs, type DialogOptions } from '../../ui/dialogs';
import { fakeNavigator } from '../../testing/fake_navigator';
import { ApiException } from '../../api';
import { flush, heldTimers } from '../../testing/async';
import { memoryToaster, Toasts } from '../../ui/toast';
import { _SettingsPageState, type ReadReceiptService } from './state';

/** A fake navigator that also logs, in order, the closes of everything and the log-out. */
function loggingNavigator() {
  const nav = fakeNavigator();
  const log: string[] = [];
  // Taken before `Object.assign` replaces `closeAll` on this same object; looked up later, the new
  // method would call itself without end.
  const closeAll = nav.closeAll.bind(nav);
  return Object.assign(nav, {
    log,
    closeAll() {
      log.push('closeAll');
      closeAll();
    },
  });
}

let device: ReturnType<typeof memoryPlatform>;
let navigator: ReturnType<typeof loggingNavigator>;
let pages: _SettingsPageState[] = [];

function openPage(options: Partial<ConstructorParameters<typeof _SettingsPageState>[0]> = {}) {
  const page = new _SettingsPageState({
    // `navigator` is read when the callback runs, and `void` drops the number `push` returns so
    // that the promise resolves to nothing.
    onLogout: async () => void navigator.log.push('onLogout'),
    navigator,
    ...options,
  });
  // A test may dispose its page itself, so `dispose` has to bear a second call from `afterEach`.
  pages.push(page);
  return page;
}

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device.platform);
  navigator = loggingNavigator();
});

afterEach(() => {
  for (const p of pages) p.dispose();
  pages = [];
});

describe('settings page', () => {
  it('a theme row sets the mode at once, redraws and stores it', async () => {
    AppTheme.mode = AppThemeMode.light;
    AppTheme.dark = false;
    // The revision counter is shared and may have moved already, so only the steps from here are
    // compared.
    const before = AppTheme.revision.value;
    const page = openPage();
    page._selectTheme(AppThemeMode.dark);
    expect(AppTheme.mode).toBe(AppThemeMode.dark);
    expect(AppTheme.dark).toBe(true);
    expect(AppTheme.revision.value).toBe(before + 1);
    // `_selectTheme` returns before the write has ended and hands back no promise, so the stored
    // value is polled for. The mode and palette above are checked without waiting.
    await vi.waitFor(async () => expect(await device.preferences.getString('app_theme_mode')).toBe('dark'));
    // The same mode again still redraws and rewrites.
    page._selectTheme(AppThemeMode.dark);
    expect(AppTheme.revision.value).toBe(before + 2);
  });

  it('the sound row and its switch drive the one sound switch', async () => {
    const page = openPage();
    // Set directly so that the start is known to be on, whatever ran before.
    MessageAlerts.soundEnabled.value = true;
    page._setSound(false);
    expect(MessageAlerts.soundEnabled.value).toBe(false);
    await vi.waitFor(async () =>
      expect(await device.preferences.getBool('mistvale_message_sound')).toBe(false),
    );
    page._setSound(true);
    expect(MessageAlerts.soundEnabled.value).toBe(true);
  });

  it('two quick taps on "检查更新" run one check; "检查中…" lasts until it is done', async () => {
    let finish: () => void = () => undefined;
    // Each call puts its own resolver in `finish`, so `finish` ends the latest check started.
    const check = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const page = openPage({ checkUpdate: check });
    const first = page._checkUpdate();
    const second = page._checkUpdate();
    expect(page.checking).toBe(true);
    // The second tap returns at once because `checking` is set. If it waited for the first check,
    // the test would hang here, as `finish` has not been called yet.
    await second;
    expect(check).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledWith(page);
    finish();
    await first;
    expect(page.checking).toBe(false);
    // The flag is down again, so this tap starts a second check with a new resolver.
    const again = page._checkUpdate();
    finish();
    await again;
    expect(check).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['"取消"', false],
    ['dismissing the dialog', null],
  ])('%s leaves the user logged in on this page', async (_name, answer) => {
    // `_confirmLogout` goes on only when the answer is exactly `true`, so `false` and `null` both
    // stop before anything closes.
    const dialogs = scriptedDialogs([answer]);
    Dialog.impl = dialogs;
    const page = openPage();
    await page._confirmLogout();
    expect(dialogs.asked[0]).toMatchObject({ title: '退出登录', message: '退出后需要重新输入账号密码。' });
    expect(dialogs.asked[0].buttons.map((b) => b.text)).toEqual(['取消', '退出']);
    expect(navigator.log).toEqual([]);
  });

  it('"退出" closes every pushed screen, then logs out', async () => {
    Dialog.impl = scriptedDialogs([true]);
    const page = openPage();
    await page._confirmLogout();
    // The order matters here: the screens are closed before the log-out callback runs.
    expect(navigator.log).toEqual(['closeAll', 'onLogout']);
  });

  it('a page closed while the dialog was open does not log out', async () => {
    let answer: () => void = () => undefined;
    Dialog.impl = {
      // The dialog stays open until `answer` runs, which then picks the filled button, "退出", with
      // the value `true`. Even a yes has to be dropped once the page is gone.
      show: <T>(d: DialogOptions<T>) =>
        new Promise<T | null>((r) => (answer = () => r(d.buttons.find((b) => b.filled)?.value ?? null))),
    };
    const page = openPage();
    const asking = page._confirmLogout();
    // Disposing before the answer makes `mounted` false by the time `_confirmLogout` resumes.
    page.dispose();
    answer();
    await asking;
    expect(navigator.log).toEqual([]);
  });

  it('opens the archives and the notifications on top', async () => {
    const page = openPage();
    const archives = page._openArchives();
    await vi.waitFor(() => expect(navigator.names()).toEqual(['archives']));
    // The page's method awaits the push, so the screen is closed before the test awaits that
    // method.
    navigator.pushed[0].close();
    await archives;
    const notifications = page._openNotifications();
    // Closed screens stay in `names()`, so the list is the history of pushes and the second screen
    // has index 1.
    await vi.waitFor(() => expect(navigator.names()).toEqual(['archives', 'notifications']));
    navigator.pushed[1].close();
    await notifications;
  });
});

describe('the read-receipt switch', () => {
  function receipts(stored: boolean) {
    const asked: string[] = [];
    // `refuse` sits on the service itself so that a test can flip it after the first load has
    // succeeded.
    const service: ReadReceiptService & { refuse: boolean } = {
      refuse: false,
      readReceipts: async () => (asked.push('read'), stored),
      setReadReceipts: async (on) => {
        // Logged before the refusal, so a refused write still shows up in `asked`.
        asked.push(`set ${on}`);
        if (service.refuse) throw new ApiException('设置失败');
        return on;
      },
    };
    return { service, asked };
  }
  /** The page's timers, run when the test says: the page asks for the stored choice from one. */
  function pageWithTimers(service: ReadReceiptService, comingIn = false) {
    const held = heldTimers();
    const page = openPage({ receipts: service, comingIn, timers: held.timers });
    return { page, runTimers: held.run };
  }

  it('shows on until the stored choice, asked after the first frame, comes in', async () => {
    const { service, asked } = receipts(false);
    const { page, runTimers } = pageWithTimers(service);
    // Building the page only sets a timer: the default `true` shows and the service has not been
    // asked.
    expect([page.readReceipts, asked]).toEqual([true, []]);
    runTimers();
    await flush();
    expect([page.readReceipts, asked]).toEqual([false, ['read']]);
  });

  it('while the page comes in it asks nothing; once in, after one timer', async () => {
    const { service, asked } = receipts(false);
    const { page, runTimers } = pageWithTimers(service, true);
    // With `comingIn` set, running the timers must not reach the service; only `_entered` opens
    // the way.
    runTimers();
    await flush();
    expect([page.readReceipts, asked]).toEqual([true, []]);
    page._entered();
    // Lets pending promise steps finish first, so that the timer set after the entrance exists
    // when `runTimers` is called.
    await flush();
    runTimers();
    await flush();
    expect([page.readReceipts, asked]).toEqual([false, ['read']]);
  });

  it('a stored choice that is what the page shows redraws nothing', async () => {
    const { service, asked } = receipts(true);
    const { page, runTimers } = pageWithTimers(service);
    let redraws = 0;
    page.subscribe(() => redraws++);
    runTimers();
    await flush();
    // `asked` shows that the load did run, so zero redraws comes from the equal value and not from
    // a missing request.
    expect([page.readReceipts, asked, redraws]).toEqual([true, ['read'], 0]);
  });

  it('moves at once, and goes back with the reason when the service refuses', async () => {
    const toasts = memoryToaster();
    Toasts.impl = toasts;
    const { service, asked } = receipts(true);
    const { page, runTimers } = pageWithTimers(service);
    runTimers();
    await flush();
    service.refuse = true;
    // Not awaited yet, so the next line sees the switch before the service has answered. The
    // refusal then sets it to `!on`, which is `true`.
    const setting = page._setReadReceipts(false);
    expect(page.readReceipts).toBe(false);
    await setting;
    expect([page.readReceipts, asked, toasts.shown.map((t) => t.message)]).toEqual([
      true,
      ['read', 'set false'],
      ['设置失败'],
    ]);
  });
});
