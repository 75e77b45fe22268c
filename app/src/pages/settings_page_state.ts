import { AppTheme, type AppThemeMode } from '../app/theme';
import { MessageAlerts } from '../message_alerts';
import { StoryBackup } from '../story_backup';
import { checkUpdate, downloadLatest } from '../update';
import { Dialog } from '../ui/dialogs';
import { appNavigator, type Navigator } from '../ui/navigation';
import { ScreenState, type Timers } from '../ui/screen_state';
import { archivesScreen } from './archives_page_screen';
import { notificationsScreen } from './notifications_page_screen';
import { SocialApi } from '../api/social_api';
import { ApiException } from '../api';
import { blockedUsersScreen } from './blocked_users_screen';
import { profileEditScreen } from './profile_edit_screen';

export interface AccountMenuOptions {
  onLogout: () => Promise<void>;
  navigator?: Navigator;
  checkUpdate?: typeof checkUpdate;
  downloadLatest?: typeof downloadLatest;
  about?: () => Promise<void>;
  timers?: Timers;
}

/**
 * What the settings page and the me page both offer: the alert-sound switch, a manual update check,
 * the download of the latest package and the about dialog; and the log-out callback they hand on.
 */
export abstract class _AccountMenuState extends ScreenState {
  readonly onLogout: () => Promise<void>;
  /** A manual update check started here is running. */
  checking = false;
  protected readonly navigator: Navigator;
  private readonly check: typeof checkUpdate;
  private readonly download: typeof downloadLatest;
  private readonly about: () => Promise<void>;

  constructor(options: AccountMenuOptions) {
    super(options.timers);
    this.onLogout = options.onLogout;
    this.navigator = options.navigator ?? appNavigator;
    this.check = options.checkUpdate ?? checkUpdate;
    this.download = options.downloadLatest ?? downloadLatest;
    this.about = options.about ?? (async () => undefined);
  }

  /** The sound row's switch, or the row itself with `on` the opposite of the present value. */
  _setSound(on: boolean): void {
    void MessageAlerts.setSoundEnabled(on);
  }

  /** One check at a time: a second tap while one runs is ignored. */
  async _checkUpdate(): Promise<void> {
    if (this.checking) return;
    this.setState(() => (this.checking = true));
    await this.check(this);
    if (this.mounted) this.setState(() => (this.checking = false));
  }

  _downloadLatest(): Promise<void> {
    return this.download(this);
  }

  _showAbout(): Promise<void> {
    return this.about();
  }
}

/** The read-mark choice as the settings page reads and writes it. */
export interface ReadReceiptService {
  readReceipts(): Promise<boolean>;
  setReadReceipts(on: boolean): Promise<boolean>;
}

export type SettingsPageOptions = AccountMenuOptions & { receipts?: ReadReceiptService };

/** Theme, account shortcuts and log-out, privacy, the alert sound, about and updates. */
export class _SettingsPageState extends _AccountMenuState {
  /** Read marks shown (both ways); on until the service says otherwise. */
  readReceipts = true;
  private readonly receipts: ReadReceiptService;

  constructor(options: SettingsPageOptions) {
    super(options);
    this.receipts = options.receipts ?? SocialApi;
    void this._loadReadReceipts();
  }

  async _loadReadReceipts(): Promise<void> {
    try {
      const on = await this.receipts.readReceipts();
      if (this.mounted) this.setState(() => (this.readReceipts = on));
    } catch {
      // the switch keeps showing the default
    }
  }

  /** The switch moves at once and goes back when the service refuses. */
  async _setReadReceipts(on: boolean): Promise<void> {
    if (on === this.readReceipts) return;
    this.setState(() => (this.readReceipts = on));
    try {
      const stored = await this.receipts.setReadReceipts(on);
      if (this.mounted) this.setState(() => (this.readReceipts = stored));
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => (this.readReceipts = !on));
      this.toast(ApiException.messageOf(e, '设置没有保存，稍后再试'));
    }
  }

  async _openProfile(): Promise<void> {
    await this.navigator.push(profileEditScreen({}));
  }

  async _openBlocked(): Promise<void> {
    await this.navigator.push(blockedUsersScreen({}));
  }

  /** A theme row: the whole app redraws in the new palette at once; a failed store write keeps it for the run. */
  _selectTheme(mode: AppThemeMode): void {
    void AppTheme.setMode(mode).catch(() => undefined);
  }

  async _confirmLogout(): Promise<void> {
    const yes = await Dialog.show({
      title: '退出登录',
      message: '退出后需要重新输入账号密码。',
      buttons: [
        { text: '取消', value: false, muted: true },
        { text: '退出', value: true, filled: true },
      ],
    });
    if (yes !== true || !this.mounted) return;
    this.navigator.closeAll();
    await this.onLogout();
  }

  /** The "云端备份" switch: asks about restoring (on) or about the copies on the service (off). */
  _setBackup(on: boolean): Promise<void> {
    return StoryBackup.switchTo(on);
  }

  async _openArchives(): Promise<void> {
    await this.navigator.push(archivesScreen({}));
  }

  async _openNotifications(): Promise<void> {
    await this.navigator.push(notificationsScreen({}));
  }
}
