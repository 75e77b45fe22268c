import { Api } from '../api';
import { Session } from '../session';
import type { ComponentType } from 'react';
import { ScreenState } from '../ui/screen_state';

/** The home shell's view, fetched as its own chunk. */
export type HomeView = ComponentType<{ onLogout: () => Promise<void> }>;

/** What the gate asks of the service. */
export type GateService = Pick<typeof Api, 'token' | 'me' | 'logout'>;

/** The gate's collaborators; each defaults to the app's own. */
export interface GateDeps {
  service?: GateService;
  session?: Pick<typeof Session, 'loadToken' | 'persistCurrent' | 'clear'>;
  /** Fetches the home shell's code; started at once, so it arrives while the session is being restored. */
  loadHome?: () => Promise<HomeView>;
}

/** Restores the stored session at start and owns the log-in and log-out transitions. */
export class _AuthGateState extends ScreenState {
  loading = true;
  loggedIn = false;
  /** The home shell's view once its code has arrived. */
  home: HomeView | null = null;
  private readonly loadHome: (() => Promise<HomeView>) | null;
  private readonly service: GateService;
  private readonly session: NonNullable<GateDeps['session']>;

  constructor(deps: GateDeps = {}) {
    super();
    this.service = deps.service ?? Api;
    this.session = deps.session ?? Session;
    this.loadHome = deps.loadHome ?? null;
    void this._fetchHome();
    void this._restore();
  }

  /** Whether the view can show what it should: the login page, or the home shell once its code is here. */
  get ready(): boolean {
    return !this.loading && (!this.loggedIn || this.loadHome === null || this.home !== null);
  }

  async _fetchHome(): Promise<void> {
    if (!this.loadHome || this.home) return;
    let view: HomeView;
    try {
      view = await this.loadHome();
    } catch {
      return; // offline: fetched again at the next log-in
    }
    if (!this.mounted) return;
    this.setState(() => (this.home = view));
  }

  async _restore(): Promise<void> {
    const token = await this.session.loadToken();
    if (token !== null && token !== '') {
      this.service.token = token;
      try {
        const user = await this.service.me();
        await this.session.persistCurrent(user);
        this.loggedIn = true;
      } catch {
        // Rejected, unreachable or timed out: the session counts as invalid, without a message.
        this.service.token = null;
        await this.session.clear();
      }
    }
    if (!this.mounted) return;
    this.setState(() => (this.loading = false));
  }

  /** The login page has stored the token and the account already. */
  _onLoggedIn = (): void => {
    this.setState(() => (this.loggedIn = true));
    void this._fetchHome();
  };

  _onLoggedOut = async (): Promise<void> => {
    await this.service.logout();
    await this.session.clear();
    if (!this.mounted) return;
    this.setState(() => (this.loggedIn = false));
  };
}
