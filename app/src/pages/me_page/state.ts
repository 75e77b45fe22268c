import { Api, ApiException, type Post, type User } from '../../api';
import { TAB_BAR_ID } from '../../ui/tabs';
import { OFFLINE, STALE_AFTER_MS, postStore, userStore } from '../../community_store';
import { color, levelColorOf } from '../../ui/colors';
import {
  archivesScreen,
  notificationsScreen,
  postDetailSheet,
  profileEditScreen,
  settingsScreen,
} from '../screens';
import { _AccountMenuState, type AccountMenuOptions } from '../../widgets/account_menu_state';

/** How full the experience bar is, 0 to 1; a user at the top level has a full bar. */
export function experienceBarFill(user: User): number {
  if (user.levelNextExp <= 0) return 1;
  return Math.min(1, Math.max(0, user.levelExp / user.levelNextExp));
}

/** The two texts under the experience bar; `right` is null at the top level. */
export function experienceTexts(user: User): { left: string; right: string | null } {
  if (user.levelNextExp > 0)
    return {
      left: `经验 ${user.levelExp} / ${user.levelNextExp}`,
      right: `距离下一级还差 ${user.levelNextExp - user.levelExp}`,
    };
  return { left: `已满级 · ${user.levelExp} 经验`, right: null };
}

export function levelTitleOf(user: User): string {
  return user.levelTitle !== '' ? user.levelTitle : '初入雾谷';
}

/** What a work's text tile shows: the title, or the text when the title is blank. */
export function workTileText(post: Post): string {
  return post.title.trim() !== '' ? post.title : post.body;
}

export const WORKS_SHOWN = 9;

/** What the me page asks of the service. */
export type MePageService = Pick<typeof Api, 'me' | 'notifyCount' | 'userPosts'>;

export type MePageOptions = AccountMenuOptions & {
  service?: MePageService;
  /** Milliseconds since the epoch; a seam for tests. */
  now?: () => number;
};

/** The viewer's own page: profile, level, counts, quick actions, latest works and the short menu. */
export class _MePageState extends _AccountMenuState {
  user: User | null = null;
  posts: Post[] = [];
  loading = true;
  notifyCount = 0;
  error: string | null = null;
  /** Toasts of the update check sit above the tab bar. */
  readonly toastAnchor = TAB_BAR_ID;
  private readonly now: () => number;
  private readonly service: MePageService;
  /** When the page last loaded; shown again 30 s later it reloads (counts, level, works). */
  private loadedAt = 0;

  constructor(options: MePageOptions) {
    super(options);
    this.now = options.now ?? Date.now;
    this.service = options.service ?? Api;
    this.own(postStore.subscribe(() => this.setState()));
    void this._load();
  }

  /** The works as the post store holds them now. */
  shownPosts = (): Post[] => postStore.shown(this.posts);

  /** The works count: the service counts approved works; those under review show here too. */
  get worksCount(): number {
    return (this.user?.postsCount ?? 0) + this.shownPosts().filter((p) => p.pending).length;
  }

  /** The tab is on display again: a page older than 30 s reloads quietly. */
  _shown = (): void => {
    if (this.loadedAt > 0 && this.now() - this.loadedAt >= STALE_AFTER_MS) void this._load();
  };

  /** Loads the profile, the unread count and the works; a reload keeps the old content on screen. */
  async _load(): Promise<void> {
    const mark = postStore.mark();
    const userMark = userStore.mark();
    let user: User;
    try {
      user = await this.service.me();
    } catch (e) {
      if (!this.mounted) return;
      // A pull with the profile on screen keeps it; without a network it says so rather than nothing.
      if (this.user !== null && ApiException.isUnreached(e)) this.toast(OFFLINE, { anchor: TAB_BAR_ID });
      this.setState(() => {
        this.error = ApiException.messageOf(e, '网络异常');
        this.loading = false;
      });
      return;
    }
    const [count, posts] = await Promise.all([
      this.service.notifyCount().catch(() => 0),
      this.service.userPosts(user.id).catch((): Post[] => []),
    ]);
    if (!this.mounted) return;
    this.loadedAt = this.now();
    const taken = postStore.take(posts, mark);
    userStore.take(user, userMark);
    this.setState(() => {
      this.user = user;
      this.notifyCount = count;
      this.posts = taken;
      this.error = null;
      this.loading = false;
    });
  }

  /** The level colour of the profile; the palette's accent when the record's is unreadable. */
  _levelColor(user: User): string {
    return levelColorOf(user.levelColor) ?? color('accent');
  }

  /** A work opened in the detail sheet; a comment added there reloads the page. */
  _openDetail(post: Post): void {
    void this.navigator.push(
      postDetailSheet({
        post,
        onChanged: () => void this._load(),
        onDeleted: () => {
          // Gone from the grid at once; the reload brings the counts.
          this.setState(() => (this.posts = this.posts.filter((p) => p.id !== post.id)));
          void this._load();
        },
      }),
    );
  }

  /** "编辑资料": the profile shows the new name and picture once it has closed. */
  async _openProfile(): Promise<void> {
    const changed = await this.navigator.push(profileEditScreen({}));
    if (changed === true && this.mounted) await this._load();
  }

  /** The badge follows what was read there. */
  async _openNotifications(): Promise<void> {
    await this.navigator.push(notificationsScreen({}));
    const count = await this.service.notifyCount().catch(() => 0);
    if (this.mounted) this.setState(() => (this.notifyCount = count));
  }

  async _openArchives(): Promise<void> {
    await this.navigator.push(archivesScreen({}));
  }

  /** Settings may have changed the profile (or the theme): reload once it has closed. */
  async _openSettings(): Promise<void> {
    await this.navigator.push(settingsScreen({ onLogout: this.onLogout }));
    if (this.mounted) await this._load();
  }
}
