import { Api } from '../api';
import { Session } from '../session';
import { StoryFiles } from '../story_files';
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
  /**
   * Fetches the home shell's code: as soon as a stored token is found, so it arrives while the session is
   * being checked; without one, once the login page shows (the login page's own load comes first).
   */
  loadHome?: () => Promise<HomeView>;
  /** Whose stories the device shows: the logged-in account's, none after log-out. */
  stories?: Pick<typeof StoryFiles, 'openCurrent' | 'close'>;
}

/** Restores the stored session at start and owns the log-in and log-out transitions. */
export class _AuthGateState extends ScreenState {
  loading = true;
  loggedIn = false;
  /** The home shell's view once its code has arrived. */
  home: HomeView | null = null;
  /** The logged-in account's stories are the store's (the home shell shows none of another's before). */
  storiesOpen = false;
  private readonly loadHome: (() => Promise<HomeView>) | null;
  private readonly service: GateService;
  private readonly session: NonNullable<GateDeps['session']>;
  private readonly stories: NonNullable<GateDeps['stories']>;

  constructor(deps: GateDeps = {}) {
    super();
    this.service = deps.service ?? Api;
    this.session = deps.session ?? Session;
    this.loadHome = deps.loadHome ?? null;
    this.stories = deps.stories ?? StoryFiles;
    void this._restore();
  }

  /** Whether the view can show what it should: the login page, or the home shell once its code is here. */
  get ready(): boolean {
    return (
      !this.loading &&
      (!this.loggedIn || ((this.loadHome === null || this.home !== null) && this.storiesOpen))
    );
  }

  private homeFetch: Promise<void> | null = null;

  /** Fetches the home shell's code once (again after a failure). */
  _fetchHome(): Promise<void> {
    if (!this.loadHome || this.home) return Promise.resolve();
    const load = this.loadHome;
    this.homeFetch ??= (async () => {
      let view: HomeView;
      try {
        view = await load();
      } catch {
        this.homeFetch = null; // offline: fetched again at the next log-in
        return;
      }
      if (!this.mounted) return;
      this.setState(() => (this.home = view));
    })();
    return this.homeFetch;
  }

  async _restore(): Promise<void> {
    const token = await this.session.loadToken();
    if (token !== null && token !== '') {
      void this._fetchHome();
      this.service.token = token;
      try {
        const user = await this.service.me();
        await this.session.persistCurrent(user);
        await this.stories.openCurrent();
        this.storiesOpen = true;
        this.loggedIn = true;
      } catch {
        // Rejected, unreachable or timed out: the session counts as invalid, without a message.
        this.service.token = null;
        await this.session.clear();
      }
    }
    if (!this.mounted) return;
    this.setState(() => (this.loading = false));
    void this._fetchHome();
  }

  /** The login page has stored the token and the account already. */
  _onLoggedIn = (): void => {
    this.setState(() => (this.loggedIn = true));
    void this._fetchHome();
    void this.stories.openCurrent().then(() => {
      if (this.mounted && this.loggedIn) this.setState(() => (this.storiesOpen = true));
    });
  };

  _onLoggedOut = async (): Promise<void> => {
    await this.service.logout();
    await this.session.clear();
    if (!this.mounted) return;
    this.setState(() => {
      this.loggedIn = false;
      this.storiesOpen = false;
    });
    await this.stories.close();
  };
}
