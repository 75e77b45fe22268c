/*
 * Holds the login page's fields and flags and turns taps into service calls, session writes and
 * toasts. Both log-in paths, by password and by stored token, end the same way: me() fetches the
 * user, persistCurrent stores the login, then onLoggedIn hands over. A shared busy flag keeps the
 * two from overlapping. Code that calls setState after an await checks mounted first, since the
 * page may have been disposed meanwhile.
 */
import { Api, ApiException } from '../../api';
import { Session, type SavedAccount } from '../../session';
import { Dialog } from '../../ui/dialogs';
import { ScreenState, type Timers } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';

/** What the login page asks of the service. */
export type LoginService = Pick<typeof Api, 'token' | 'register' | 'login' | 'me'>;

/** The login page's collaborators; each defaults to the app's own. */
/** What a remembered account's tile says about logging in with it. */
export function savedStatus(account: SavedAccount): string {
  if (account.tokenValid) return '30 天内免密';
  // tokenExpired separates a token that grew too old from one that is absent, so a record saved
  // with an empty token reads 需输入密码.
  return account.tokenExpired ? '免登录已过期' : '需输入密码';
}

/**
 * Picking just the methods used lets a replacement supply those and nothing more.
 */
export interface LoginDeps {
  service?: LoginService;
  session?: Pick<typeof Session, 'accounts' | 'persistCurrent' | 'removeAccount'>;
  dialogs?: Pick<typeof Dialog, 'show'>;
  timers?: Timers;
}

/** Log-in, registration and one-tap log-in with a remembered account. */
export class _LoginPageState extends ScreenState {
  readonly accountInput = new TextController();
  readonly passwordInput = new TextController();
  readonly nicknameInput = new TextController();
  registering = false;
  /**
   * Set before the first await of a log-in and cleared in its finally block.
   */
  busy = false;
  saved: SavedAccount[] = [];

  private readonly service: LoginService;
  private readonly session: NonNullable<LoginDeps['session']>;
  private readonly dialogs: NonNullable<LoginDeps['dialogs']>;

  constructor(
    readonly onLoggedIn: () => void,
    deps: LoginDeps = {},
  ) {
    super(deps.timers);
    this.service = deps.service ?? Api;
    this.session = deps.session ?? Session;
    this.dialogs = deps.dialogs ?? Dialog;
    void this._loadSaved();
  }

  async _loadSaved(): Promise<void> {
    const list = await this.session.accounts();
    if (!this.mounted) return;
    this.setState(() => (this.saved = list));
  }

  _toast(text: string): void {
    this.toast(text);
  }

  _toggleMode = (): void => {
    if (this.busy) return;
    this.setState(() => (this.registering = !this.registering));
  };

  _submit = async (): Promise<void> => {
    if (this.busy) return;
    const account = this.accountInput.text.trim();
    // Spreading counts code points, so a character stored as a surrogate pair counts as 1 where
    // length would give 2.
    if ([...account].length < 3) return this._toast('账号至少 3 位');
    const password = this.passwordInput.text; // sent as typed: spaces count
    if ([...password].length < 6) return this._toast('密码至少 6 位');
    const nickname = this.nicknameInput.text.trim();
    const registering = this.registering;
    if (registering && nickname === '') return this._toast('昵称不能为空');
    // Set after the checks, so their early returns have no flag to clear.
    this.setState(() => (this.busy = true));
    try {
      if (registering) await this.service.register(account, password, nickname);
      else await this.service.login(account, password);
      // Reached only once register or login has resolved. A failure in one step skips the rest and
      // lands in the catch.
      const user = await this.service.me();
      await this.session.persistCurrent(user);
      this.onLoggedIn();
    } catch (error) {
      this._toast(ApiException.messageOf(error, '网络异常，稍后再试'));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  };

  _useSaved = async (saved: SavedAccount): Promise<void> => {
    if (this.busy) return;
    // Filled in before the token is looked at, so after a refused token only the password is left
    // to type.
    this.accountInput.text = saved.account;
    if (!saved.tokenValid) {
      this.passwordInput.clear();
      this.setState();
      return this._toast(saved.tokenExpired ? '这个账号的免登录已过期，请输入密码' : '请输入这个账号的密码');
    }
    this.setState(() => (this.busy = true));
    // Has to be set before me(), which takes no argument and is authorised by this token.
    this.service.token = saved.token;
    try {
      const user = await this.service.me();
      await this.session.persistCurrent(user);
      this.onLoggedIn();
    } catch {
      // The stored token stays as it is; the password is the way in now.
      this.service.token = null;
      this._toast('登录已过期，请重新输入密码');
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  };

  _removeSaved = async (saved: SavedAccount): Promise<void> => {
    const sure = await this.dialogs.show({
      title: '删除账号记录',
      message: `不再保留「${saved.displayName}」的登录记录？`,
      buttons: [
        { text: '取消', value: false, muted: true },
        { text: '删除', value: true },
      ],
    });
    // Dismissing the dialog gives null, so a plain comparison with false would delete the record.
    if (sure !== true) return;
    await this.session.removeAccount(saved.account);
    await this._loadSaved();
  };
}
