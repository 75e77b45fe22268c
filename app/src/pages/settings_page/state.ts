import { AppTheme, type AppThemeMode } from '../../ui/theme_mode';
import { StoryBackup } from '../../story_backup';
import { Dialog } from '../../ui/dialogs';
import { SocialApi } from '../../api/social_api';
import { ApiException } from '../../api';
import { _AccountMenuState, type AccountMenuOptions } from '../../widgets/account_menu_state';
import { archivesScreen, blockedUsersScreen, notificationsScreen, profileEditScreen } from '../screens';

/** The read-mark choice as the settings page reads and writes it. */
export interface ReadReceiptService {
  readReceipts(): Promise<boolean>;
  setReadReceipts(on: boolean): Promise<boolean>;
}

export type SettingsPageOptions = AccountMenuOptions & {
  receipts?: ReadReceiptService;
  /** The page is still coming in (its entrance runs): the stored choice is asked only after `_entered`. */
  comingIn?: boolean;
};

/** Theme, account shortcuts and log-out, privacy, the alert sound, about and updates. */
export class _SettingsPageState extends _AccountMenuState {
  /** Read marks shown (both ways); on until the service says otherwise. */
  readReceipts = true;
  private readonly receipts: ReadReceiptService;

  constructor(options: SettingsPageOptions) {
    super(options);
    this.receipts = options.receipts ?? SocialApi;
    // The switch shows on till the stored choice comes in.
    this.afterEntrance(options.comingIn, () => void this._loadReadReceipts());
  }

  async _loadReadReceipts(): Promise<void> {
    try {
      const on = await this.receipts.readReceipts();
      // The same choice redraws nothing.
      if (this.mounted && on !== this.readReceipts) this.setState(() => (this.readReceipts = on));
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
