import { Api, ApiException, parseInteger, textOf } from './api';
import { platform } from './platform';
import { Dialog } from './ui/dialogs';
import { Toasts } from './ui/toast';

export const APP_VERSION = '1.0.21';
const NO_PACKAGE = '暂无安装包';

/** The screen a check was started from; results are dropped once it is gone. */
export interface CallingScreen {
  readonly mounted: boolean;
  /** Element id of a bottom bar the toasts should sit above, if the screen has one. */
  readonly toastAnchor?: string;
}

function releaseFileName(): string {
  // Vite replaces import.meta.env at build time; under Vitest it is a plain object; elsewhere it may be absent.
  const env: Record<string, unknown> | undefined = import.meta.env;
  const value = env?.VITE_RELEASE_FILE;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : `mistvale-${APP_VERSION}.apk`;
}

/** The package of this release on the service, for when the service names no link of its own. */
export function fallbackDownloadUrl(): string {
  return Api.baseUrl + '/api/app/download/' + encodeURIComponent(releaseFileName());
}

/** Set the first time the new-version dialog shows and never cleared: the dialog shows once per run. */
export let updatePromptShown = false;

function _toast(screen: CallingScreen, message: string): void {
  void Toasts.show(message, { duration: 4000, anchor: screen.toastAnchor });
}

function versionParts(version: string): number[] {
  return version.split('.').map((part) => parseInteger(part, false) ?? 0);
}

/** Positive when `remote` is newer than this build, 0 when equal, negative when older. */
export function compareVersion(remote: string): number {
  const a = versionParts(remote);
  const b = versionParts(APP_VERSION);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/**
 * Asks the service for the current Android version and offers the download when it is newer. A silent
 * check shows nothing but that offer.
 */
export async function checkUpdate(screen: CallingScreen, silent = false): Promise<void> {
  let remote = '';
  let notes = '';
  let link = fallbackDownloadUrl();
  try {
    const answer = await Api.appVersion();
    remote = textOf(answer, 'androidVersion').trim();
    notes = textOf(answer, 'androidNotes').trim();
    const url = textOf(answer, 'androidUrl').trim();
    if (url !== '') link = url;
  } catch (e) {
    if (!silent && screen.mounted) _toast(screen, ApiException.messageOf(e, '检查更新失败，稍后再试'));
    return;
  }
  if (!screen.mounted) return;
  if (remote === '') {
    if (!silent) _toast(screen, '服务器还没配置手机端版本');
    return;
  }
  if (compareVersion(remote) > 0) {
    if (updatePromptShown) return;
    updatePromptShown = true;
    const go = await Dialog.show({
      title: '发现新版本 ' + remote,
      message: notes || '要不要现在更新？',
      buttons: [
        { text: '以后再说', value: false, muted: true },
        { text: '去下载', value: true, filled: true },
      ],
    });
    if (go === true) await openDownload(screen, link);
    return;
  }
  if (!silent) _toast(screen, `已是最新版本 ${APP_VERSION}`);
}

/**
 * Opens the link in the browser. Only web links are handed over: anything else (javascript:, intent:,
 * file:) is treated like a link nothing could open and is copied instead.
 */
export async function openDownload(screen: CallingScreen, link: string): Promise<void> {
  // The service's own download address answers a missing package with an error page: say so instead.
  if (link.startsWith(`${Api.baseUrl}/api/app/download/`) && (await Api.packageAvailable(link)) === false) {
    if (screen.mounted) _toast(screen, NO_PACKAGE);
    return;
  }
  let opened = false;
  try {
    const url = new URL(link);
    if (url.protocol === 'http:' || url.protocol === 'https:')
      opened = await platform().urlLauncher.open(url.href);
  } catch {
    opened = false;
  }
  if (opened) return;
  try {
    await platform().clipboard.writeText(link);
  } catch {
    // The toast still tells where to paste; nothing else can be done here.
  }
  if (screen.mounted) _toast(screen, '下载链接已复制，粘贴到浏览器打开');
}

/** Opens the newest package without comparing versions (the settings and me pages offer it). */
export async function downloadLatest(screen: CallingScreen): Promise<void> {
  let link = '';
  try {
    link = textOf(await Api.appVersion(), 'androidUrl').trim();
  } catch {
    link = '';
  }
  if (link === '') link = fallbackDownloadUrl();
  if (screen.mounted) await openDownload(screen, link);
}
