import { Api, ApiException } from '../api';
import { postStore, userStore } from '../community_store';
import { Session } from '../session';
import { StoryFiles } from '../story_files';
import type { ComponentType } from 'react';
import { ScreenState, whenIdleAfterPaint, type Timers, type WhenIdle } from '../ui/screen_state';

/** The home shell's view, fetched as its own chunk. */
export type HomeView = ComponentType<{ onLogout: () => Promise<void> }>;

/** What the gate asks of the service. */
export type GateService = Pick<typeof Api, 'token' | 'me' | 'revokeToken'>;

/** A log-out the service could not be told of is tried again after this long. */
export const REVOKE_RETRY_MS = 30_000;

/** The gate's collaborators; each defaults to the app's own. */
export interface GateDeps {
  service?: GateService;
  session?: Pick<
    typeof Session,
    'loadToken' | 'persistCurrent' | 'clear' | 'addRevocation' | 'pendingRevocations' | 'removeRevocation'
  >;
  /**
   * Fetches the home shell's code: as soon as a stored token is found, so it arrives while the session is
   * being checked; without one, once the login page has shown and the page is idle (the login page's own
   * load and first paint have the network to themselves).
   */
  loadHome?: () => Promise<HomeView>;
  /** When the page is next idle after a paint (the browser's frame and idle callbacks by default). */
  idle?: WhenIdle;
  /** Whose stories the device shows: the logged-in account's, none after log-out. */
  stories?: Pick<typeof StoryFiles, 'openCurrent' | 'close'>;
  timers?: Timers;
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
  private readonly idle: WhenIdle;

  constructor(deps: GateDeps = {}) {
    super(deps.timers);
    this.service = deps.service ?? Api;
    this.session = deps.session ?? Session;
    this.loadHome = deps.loadHome ?? null;
    this.stories = deps.stories ?? StoryFiles;
    this.idle = deps.idle ?? whenIdleAfterPaint;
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
    void this._revokePending(); // log-outs an earlier run could not tell the service of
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
    if (this.loggedIn) void this._fetchHome();
    // Behind the login page, the home shell's code once the page is up and idle.
    else this.own(this.idle(() => void this._fetchHome()));
  }

  /** The login page has stored the token and the account already. */
  _onLoggedIn = (): void => {
    this.setState(() => (this.loggedIn = true));
    void this._fetchHome();
    void this.stories.openCurrent().then(() => {
      if (this.mounted && this.loggedIn) this.setState(() => (this.storiesOpen = true));
    });
  };

  /**
   * Leaves at once: the token goes from the device and the login page shows; the service is told in the
   * background, and again later when it cannot be reached.
   */
  _onLoggedOut = async (): Promise<void> => {
    const token = this.service.token;
    this.service.token = null;
    if (token !== null && token !== '') await this.session.addRevocation(token);
    await this.session.clear();
    postStore.reset();
    userStore.reset();
    if (!this.mounted) return;
    this.setState(() => {
      this.loggedIn = false;
      this.storiesOpen = false;
    });
    void this._revokePending();
    await this.stories.close();
  };

  private revoking = false;
  private retryPending: (() => void) | null = null;

  /** Tells the service of every log-out it has not heard of; what cannot reach it is tried again later. */
  async _revokePending(): Promise<void> {
    if (this.revoking) return;
    this.revoking = true;
    let unreached = false;
    try {
      for (const token of await this.session.pendingRevocations()) {
        try {
          await this.service.revokeToken(token);
        } catch (error) {
          // An answer, even a refusal (a token already gone), means the service has it; no answer is retried.
          if (ApiException.isUnreached(error)) {
            unreached = true;
            continue;
          }
        }
        await this.session.removeRevocation(token);
      }
    } finally {
      this.revoking = false;
    }
    if (unreached && this.mounted && this.retryPending === null)
      this.retryPending = this.after(REVOKE_RETRY_MS, () => {
        this.retryPending = null;
        void this._revokePending();
      });
  }
}
