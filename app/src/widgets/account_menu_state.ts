import { MessageAlerts } from '../message_alerts';
import { checkUpdate, downloadLatest } from '../update';
import { appNavigator, type Navigator } from '../ui/navigation';
import { ScreenState, type Timers } from '../ui/screen_state';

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
