/*
 * Runs the login page's logic directly against the shared Api, Session, Dialog and Toasts objects;
 * only the timers can be passed in. _submit checks the fields and then registers or logs in, while
 * _useSaved tries a stored token instead. Both go on through me(), persistCurrent and onLoggedIn
 * in that order, under one busy flag that also locks the mode switch. Removing a record asks first
 * and then reloads the list.
 */
import { Api, ApiException } from '../api';
import { Session, type SavedAccount } from '../session';
import { Dialog } from '../ui/dialogs';
import { ScreenState, type Timers } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';
import { Toasts } from '../ui/toast';

/** Log-in, registration and one-tap log-in with a remembered account. */
export class _LoginPageState extends ScreenState {
  readonly accountInput = new TextController();
  readonly passwordInput = new TextController();
  readonly nicknameInput = new TextController();
  registering = false;
  busy = false;
  saved: SavedAccount[] = [];

  constructor(
    readonly onLoggedIn: () => void,
    timers?: Timers,
  ) {
    super(timers);
    // Not awaited, as a constructor cannot wait: saved stays empty until the list arrives.
    void this._loadSaved();
  }

  async _loadSaved(): Promise<void> {
    const list = await Session.accounts();
    if (!this.mounted) return;
    this.setState(() => (this.saved = list));
  }

  _toast(text: string): void {
    // Tested here, so callers may toast after an await without checking mounted themselves.
    if (!this.mounted) return;
    // The toast channel hides the one on screen before showing the next.
    void Toasts.show(text, { duration: 4000 });
  }

  _toggleMode = (): void => {
    if (this.busy) return;
    this.setState(() => (this.registering = !this.registering));
  };

  _submit = async (): Promise<void> => {
    if (this.busy) return;
    const account = this.accountInput.text.trim();
    // 'ab' gives 2 and is refused, 'bob' gives 3 and passes. The spread counts code points, not
    // UTF-16 units.
    if ([...account].length < 3) return this._toast('账号至少 3 位');
    const password = this.passwordInput.text; // sent as typed: spaces count
    if ([...password].length < 6) return this._toast('密码至少 6 位');
    const nickname = this.nicknameInput.text.trim();
    const registering = this.registering;
    if (registering && nickname === '') return this._toast('昵称不能为空');
    this.setState(() => (this.busy = true));
    try {
      if (registering) await Api.register(account, password, nickname);
      else await Api.login(account, password);
      const user = await Api.me();
      await Session.persistCurrent(user);
      this.onLoggedIn();
    } catch (error) {
      // Only an ApiException has its message shown as it is; other errors get the general text.
      this._toast(error instanceof ApiException ? error.message : '网络异常，稍后再试');
    } finally {
      // onLoggedIn may already have taken the page away, and then there is nothing left to redraw.
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  };

  _useSaved = async (saved: SavedAccount): Promise<void> => {
    if (this.busy) return;
    this.accountInput.text = saved.account;
    if (!saved.tokenValid) {
      this.passwordInput.clear();
      this.setState();
      return this._toast('这个账号的免登录已过期，请输入密码');
    }
    this.setState(() => (this.busy = true));
    // me() is the test of this token, so it must be in place before the call; the catch takes it
    // out again.
    Api.token = saved.token;
    try {
      const user = await Api.me();
      await Session.persistCurrent(user);
      this.onLoggedIn();
    } catch {
      // The stored token stays as it is; the password is the way in now.
      Api.token = null;
      this._toast('登录已过期，请重新输入密码');
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  };

  _removeSaved = async (saved: SavedAccount): Promise<void> => {
    const sure = await Dialog.show({
      title: '删除账号记录',
      message: `不再保留「${saved.displayName}」的登录记录？`,
      buttons: [
        { text: '取消', value: false, muted: true },
        { text: '删除', value: true },
      ],
    });
    if (sure !== true) return;
    await Session.removeAccount(saved.account);
    // Reading the list again keeps saved equal to what the session holds.
    await this._loadSaved();
  };
}
