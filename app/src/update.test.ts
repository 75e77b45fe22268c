/*
 * Checks version comparison, the update check, link opening and the direct download against an
 * in-memory device, toaster and scripted dialogs. Before each test a new `run` is built with its
 * own module instances; a test sets the service's reply with `run.answer`, calls the function with
 * a screen object, then reads the recorded toasts, dialogs, opened links and clipboard. The
 * expected values depend on APP_VERSION being 1.0.21, so they have to move with it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from './api';
import type { UrlLauncher } from './platform';

// The new-version dialog shows once per run: every test gets a fresh run (fresh modules).
type Run = {
  update: typeof import('./update');
  Api: typeof import('./api').Api;
  /**
   * Has to come from the same load as the code under test: after a module reset, the class from an
   * earlier load is a different class and instanceof no longer matches it.
   */
  ApiException: typeof import('./api').ApiException;
  device: ReturnType<typeof import('./testing/memory_platform').memoryPlatform>;
  toasts: ReturnType<typeof import('./ui/toast').memoryToaster>;
  dialogs: ReturnType<typeof import('./ui/dialogs').scriptedDialogs>;
  answer: (reply: JsonMap | Error) => void;
  install: (p: { urlLauncher?: UrlLauncher }) => void;
};

let run: Run;
const BASE = 'https://mistvale.example';
/**
 * What fallbackDownloadUrl builds while VITE_RELEASE_FILE is unset or blank; the number in the
 * name is APP_VERSION.
 */
const FALLBACK = `${BASE}/api/app/download/mistvale-1.0.21.apk`;

async function freshRun(dialogAnswers: unknown[] = []): Promise<Run> {
  // Must come before the imports below. Otherwise they would return the cached modules, and an
  // updatePromptShown set by one test would suppress the dialog in the next.
  vi.resetModules();
  const update = await import('./update');
  // These imports yield the instances `update` has just loaded, so replacing members of Api,
  // Toasts and Dialog reaches the code under test. Value imports at the top of the file would bind
  // to another load.
  const { Api, ApiException } = await import('./api');
  const { installPlatform } = await import('./platform');
  const { memoryPlatform } = await import('./testing/memory_platform');
  const { Toasts, memoryToaster } = await import('./ui/toast');
  const { Dialog, scriptedDialogs } = await import('./ui/dialogs');
  const device = memoryPlatform();
  installPlatform(device.platform);
  const toasts = memoryToaster();
  Toasts.impl = toasts;
  const dialogs = scriptedDialogs(dialogAnswers);
  Dialog.impl = dialogs;
  Api.baseUrl = BASE;
  let reply: JsonMap | Error = {};
  // Reads `reply` at call time, so a test may change the answer between two checks. Being async,
  // it turns the throw into a rejected promise, like a failed request.
  Api.appVersion = async () => {
    if (reply instanceof Error) throw reply;
    return reply;
  };
  // FALLBACK lies under the service's own download path, so openDownload asks this first; true
  // lets the link go on to the launcher.
  Api.packageAvailable = async () => true;
  return {
    update,
    Api,
    ApiException,
    device,
    toasts,
    dialogs,
    answer: (r) => void (reply = r),
    // Cases that swap the launcher still read `device.clipboard` afterwards, so the parts not
    // passed here have to stay installed.
    install: (p) => void installPlatform(p),
  };
}

const shown = () => ({ mounted: true });
/**
 * Looks up `run` on each call, so it also follows a test that replaces the run.
 */
const messages = () => run.toasts.shown.map((t) => t.message);

beforeEach(async () => {
  run = await freshRun();
});

describe('compareVersion against 1.0.21', () => {
  it.each([
    ['1.0.21', 0],
    ['1.0.21.0', 0],
    ['1.0.3', -1],
    ['1.0.20', -1],
    ['1.1', 1],
    ['1.0.22', 1],
    ['2', 1],
    ['1.0', -1],
    ['v1.0.22', -1],
    ['1.0.x', -1],
    ['1.0.21.1', 1],
    ['', -1],
  ])('%s → %i', (remote, expected) => {
    expect(Math.sign(run.update.compareVersion(remote))).toBe(expected);
  });
});

describe('checkUpdate', () => {
  // Failures are given as the words 'api' and 'other' because the table is built before any run
  // exists, and the exception class belongs to a run. The last column lists the expected toasts.
  it.each<[string, JsonMap | 'api' | 'other', boolean, string[]]>([
    ['same version, manual', { androidVersion: '1.0.21.0' }, false, ['已是最新版本 1.0.21']],
    ['same version, silent', { androidVersion: '1.0.21' }, true, []],
    ['older version, manual', { androidVersion: '1.0.3' }, false, ['已是最新版本 1.0.21']],
    [
      'blank version, manual',
      { androidVersion: '   ', androidUrl: 'https://x/y.apk' },
      false,
      ['服务器还没配置手机端版本'],
    ],
    ['null version, manual', { androidVersion: null }, false, ['服务器还没配置手机端版本']],
    ['blank version, silent', { androidVersion: '' }, true, []],
    ['service failure, manual', 'api', false, ['服务器开小差了']],
    ['service failure, silent', 'api', true, []],
    ['other failure, manual', 'other', false, ['检查更新失败，稍后再试']],
    ['other failure, silent', 'other', true, []],
  ])('%s', async (_name, reply, silent, toasts) => {
    // An ApiException's own message reaches the toast; another error gives the general text.
    run.answer(
      reply === 'api'
        ? new run.ApiException('服务器开小差了')
        : reply === 'other'
          ? new TypeError('fetch failed')
          : reply,
    );
    await run.update.checkUpdate(shown(), silent);
    expect(messages()).toEqual(toasts);
    expect(run.dialogs.asked).toEqual([]);
  });

  it.each([
    ['with notes', { androidVersion: ' 1.0.22 ', androidNotes: '修复了消息提醒' }, '修复了消息提醒'],
    ['without notes', { androidVersion: '1.1', androidNotes: null }, '要不要现在更新？'],
  ])('offers a newer version %s, also on a silent check', async (_name, reply, body) => {
    run.answer(reply);
    await run.update.checkUpdate(shown(), true);
    expect(run.dialogs.asked).toHaveLength(1);
    const [dialog] = run.dialogs.asked;
    expect(dialog.title).toBe('发现新版本 ' + reply.androidVersion.trim());
    expect(dialog.message).toBe(body);
    expect(dialog.buttons.map((b) => [b.text, Boolean(b.filled)])).toEqual([
      ['以后再说', false],
      ['去下载', true],
    ]);
    expect(messages()).toEqual([]);
    // No answer was scripted, so the dialog does not return true and the link is left alone.
    expect(run.device.urlLauncher.opened).toEqual([]);
  });

  it('shows the dialog at most once per run; a later manual check then shows nothing', async () => {
    run.answer({ androidVersion: '1.0.22' });
    await run.update.checkUpdate(shown(), true);
    // Read through the module object, which shows the current value of the exported variable.
    expect(run.update.updatePromptShown).toBe(true);
    // The version is still newer, so the check returns at the flag, before it could reach the
    // "already newest" toast.
    await run.update.checkUpdate(shown(), false);
    expect(run.dialogs.asked).toHaveLength(1);
    expect(messages()).toEqual([]);
  });

  it.each([
    ['a blank link uses the fallback', '  ', FALLBACK],
    ['no link uses the fallback', null, FALLBACK],
    [
      "the service's link",
      ' https://cdn.example/mistvale-1.0.22.apk ',
      'https://cdn.example/mistvale-1.0.22.apk',
    ],
  ])('"去下载" opens the link: %s', async (_name, url, opened) => {
    // Replaces the run from beforeEach, since dialog answers are set at creation; true is the
    // value of the "去下载" button.
    run = await freshRun([true]);
    run.answer({ androidVersion: '1.0.22', androidUrl: url });
    await run.update.checkUpdate(shown());
    expect(run.device.urlLauncher.opened).toEqual([opened]);
    expect(messages()).toEqual([]);
  });

  it('drops the answer when the calling screen is gone by then', async () => {
    const screen = { mounted: true };
    run.answer({ androidVersion: '1.0.22' });
    // Not awaited: the call runs up to its wait for the service, so the screen goes away between
    // request and answer.
    const check = run.update.checkUpdate(screen, false);
    screen.mounted = false;
    await check;
    expect(run.dialogs.asked).toEqual([]);
    // The flag is not used up by a dropped answer, so a later check in this run can still offer
    // the update.
    expect(run.update.updatePromptShown).toBe(false);
    run.answer(new TypeError('down'));
    await run.update.checkUpdate({ mounted: false }, false);
    expect(messages()).toEqual([]);
  });
});

describe('openDownload', () => {
  const failing: UrlLauncher = { open: () => Promise.reject(new Error('no browser')) };
  const refusing: UrlLauncher = { open: async () => false };

  // A null launcher keeps the recording one. Refused schemes and unparsable text never reach a
  // launcher; a launcher that returns false or rejects ends in the same copy and toast.
  it.each<[string, string, UrlLauncher | null, boolean]>([
    ['an https link', 'https://cdn.example/a.apk', null, true],
    ['an http link', 'http://10.0.0.2:8787/api/app/download/a.apk', null, true],
    ['a javascript: link', 'javascript:alert(document.cookie)', null, false],
    ['an intent: link', 'intent://scan/#Intent;scheme=zxing;end', null, false],
    ['a file: link', 'file:///data/local/tmp/a.apk', null, false],
    ['text that is no URL', 'mistvale-1.0.22.apk', null, false],
    ['a platform that opens nothing', 'https://cdn.example/a.apk', refusing, false],
    ['a platform that throws', 'https://cdn.example/a.apk', failing, false],
  ])('%s', async (_name, link, launcher, opens) => {
    if (launcher) run.install({ urlLauncher: launcher });
    await run.update.openDownload(shown(), link);
    if (opens) {
      expect(run.device.urlLauncher.opened).toEqual([link]);
      expect(run.device.clipboard.text).toBe('');
      expect(messages()).toEqual([]);
    } else {
      expect(run.device.urlLauncher.opened).toEqual([]);
      expect(run.device.clipboard.text).toBe(link);
      expect(messages()).toEqual(['下载链接已复制，粘贴到浏览器打开']);
    }
  });

  it('copies without a toast once the screen is gone', async () => {
    await run.update.openDownload({ mounted: false }, 'javascript:void 0');
    // Copying does not depend on the screen; only the toast does.
    expect(run.device.clipboard.text).toBe('javascript:void 0');
    expect(messages()).toEqual([]);
  });
});

describe('downloadLatest', () => {
  it.each<[string, JsonMap | Error, string]>([
    ["the service's link", { androidUrl: 'https://cdn.example/new.apk' }, 'https://cdn.example/new.apk'],
    ['a blank link', { androidUrl: ' ' }, FALLBACK],
    ['no link', { androidVersion: '1.0.22' }, FALLBACK],
    ['a failed request', new TypeError('down'), FALLBACK],
  ])('opens %s without comparing versions', async (_name, reply, opened) => {
    run.answer(reply);
    await run.update.downloadLatest(shown());
    expect(run.device.urlLauncher.opened).toEqual([opened]);
  });

  // Only an explicit false stops the download; null means unknown and the link is still tried.
  it.each<[string, boolean | null, string[], string[]]>([
    ['missing on the service: says so and opens nothing', false, [], ['暂无安装包']],
    ['there: opens it', true, [FALLBACK], []],
    ['unknown (the service cannot be asked): opens it', null, [FALLBACK], []],
  ])('the built-in package %s', async (_name, available, opened, shownTexts) => {
    const asked: string[] = [];
    run.Api.packageAvailable = async (url) => (asked.push(url), available);
    run.answer({ androidUrl: '' });
    await run.update.downloadLatest(shown());
    expect(asked).toEqual([FALLBACK]);
    expect(run.device.urlLauncher.opened).toEqual(opened);
    expect(messages()).toEqual(shownTexts);
    // A missing package returns before the copy step, so no dead link lands on the clipboard.
    expect(run.device.clipboard.text).toBe('');
  });

  it("another site's link is opened without asking the service", async () => {
    const asked: string[] = [];
    // Answers false so that asking by mistake would also block the opening.
    run.Api.packageAvailable = async (url) => (asked.push(url), false);
    run.answer({ androidUrl: 'https://cdn.example/new.apk' });
    await run.update.downloadLatest(shown());
    expect([asked, run.device.urlLauncher.opened]).toEqual([[], ['https://cdn.example/new.apk']]);
  });

  it('opens nothing once the screen is gone', async () => {
    // downloadLatest has to check the screen itself, because openDownload would open the fallback
    // link even for a screen that is gone.
    await run.update.downloadLatest({ mounted: false });
    expect(run.device.urlLauncher.opened).toEqual([]);
    expect(run.device.clipboard.text).toBe('');
  });
});
