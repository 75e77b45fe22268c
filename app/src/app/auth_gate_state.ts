import { Api } from '../api';
import { Session } from '../session';
import { ScreenState, type Timers } from '../ui/screen_state';

/** Restores the stored session at start and owns the log-in and log-out transitions. */
export class _AuthGateState extends ScreenState {
  loading = true;
  loggedIn = false;

  constructor(timers?: Timers) {
    super(timers);
    void this._restore();
  }

  async _restore(): Promise<void> {
    const token = await Session.loadToken();
    if (token !== null && token !== '') {
      Api.token = token;
      try {
        const user = await Api.me();
        await Session.persistCurrent(user);
        this.loggedIn = true;
      } catch {
        // Rejected, unreachable or timed out: the session counts as invalid, without a message.
        Api.token = null;
        await Session.clear();
      }
    }
    if (!this.mounted) return;
    this.setState(() => (this.loading = false));
  }

  /** The login page has stored the token and the account already. */
  _onLoggedIn = (): void => {
    this.setState(() => (this.loggedIn = true));
  };

  _onLoggedOut = async (): Promise<void> => {
    await Api.logout();
    await Session.clear();
    if (!this.mounted) return;
    this.setState(() => (this.loggedIn = false));
  };
}
