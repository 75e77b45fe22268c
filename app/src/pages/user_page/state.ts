import { Api, ApiException, type Post, type User } from '../../api';
import { OFFLINE, postStore, userStore } from '../../community_store';
import { appNavigator, type Navigator } from '../../ui/navigation';
import { ScreenState, type Timers } from '../../ui/screen_state';
import { chatScreen, postDetailSheet } from '../screens';
import { SocialApi } from '../../api/social_api';
import { Dialog } from '../../ui/dialogs';
import { socialControls, type SocialControls } from '../../widgets/social_controls';

export type UserPageService = Pick<typeof Api, 'user' | 'userPosts' | 'toggleFollow'>;

export interface UserPageOptions {
  userId: number;
  service?: UserPageService;
  navigator?: Navigator;
  controls?: SocialControls;
  /** Whether the viewer blocked the user; the service's answer by default. */
  isBlocked?: (userId: number) => Promise<boolean>;
  timers?: Timers;
  /** The page is still coming in (its entrance runs): a page drawn at once loads only after `_entered`. */
  comingIn?: boolean;
}

/** Progress towards the next level, 0 to 1; 0 when there is no next level. */
export function progressToNextLevel(user: User): number {
  if (user.levelNextExp < 1) return 0;
  return Math.min(1, Math.max(0, user.levelExp / user.levelNextExp));
}

/** The level badge: the level title, else "Lv." and the level. */
export const levelBadge = (user: User): string =>
  user.levelTitle !== '' ? user.levelTitle : `Lv.${user.level}`;

/** A post tile's text: the title, else the body, else "（无内容）". */
export function tileText(post: Post): string {
  if (post.title !== '') return post.title;
  if (post.body !== '') return post.body;
  return '（无内容）';
}

/**
 * One user's public page. Its follow state is the user store's, so every page of this user (nested ones
 * too) says the same; the loaded user itself is never changed.
 */
export class _UserPageState extends ScreenState {
  readonly userId: number;
  user: User | null = null;
  posts: Post[] = [];
  loading = true;
  busy = false;
  error: string | null = null;
  /** The viewer blocked this user: their works are hidden and the menu offers to unblock. */
  blocked = false;
  private readonly service: UserPageService;
  private readonly navigator: Navigator;
  private readonly controls: SocialControls;
  private readonly isBlocked: (userId: number) => Promise<boolean>;
  /**
   * What the page drew before its own load answered: an earlier page's load ('kept'), or the author as
   * the lists hold them with the posts they brought ('lists', without the counts only the page's load
   * gives); null once a load of this page has answered, or when it waited for one.
   */
  private drawnAhead: 'kept' | 'lists' | null = null;

  constructor(o: UserPageOptions) {
    super(o.timers);
    this.userId = o.userId;
    this.service = o.service ?? Api;
    this.navigator = o.navigator ?? appNavigator;
    this.own(userStore.subscribe(() => this.setState()));
    this.own(postStore.subscribe(() => this.setState()));
    this.controls = o.controls ?? socialControls;
    this.isBlocked = o.isBlocked ?? ((id) => SocialApi.isBlocked(id));
    // A page opened before draws at once with what it showed; a first one with the author and the posts the
    // lists brought. Either loads once it has come in: its requests and their answers would take the
    // entrance's frames.
    const kept = userStore.pageOf(this.userId);
    const listed = kept ? [] : postStore.byAuthor(this.userId);
    // A block made in this session shows at once; the lists may still hold the author's posts.
    this.blocked = userStore.blockedHere(this.userId);
    if (kept) {
      this.user = kept.user;
      this.posts = [...kept.works];
      this.drawnAhead = 'kept';
    } else if (listed.length > 0) {
      this.user = listed[0].user;
      this.posts = this.blocked ? [] : listed;
      this.drawnAhead = 'lists';
    }
    if (this.drawnAhead !== null) {
      this.loading = false;
      this.afterEntrance(o.comingIn, () => {
        void this._load();
        void this._loadBlock();
      });
    } else {
      void this._load();
      void this._loadBlock();
    }
  }

  /** False while the page shows the lists' copy of the author: the counts are not known yet. */
  get countsKnown(): boolean {
    return this.drawnAhead !== 'lists';
  }

  get isFollowing(): boolean {
    return userStore.get(this.userId)?.isFollowing ?? this.user?.isFollowing ?? false;
  }

  get followers(): number {
    return userStore.get(this.userId)?.followers ?? 0;
  }

  /** The works as the post store holds them now. */
  shownPosts = (): Post[] => postStore.shown(this.posts);

  /** The works count: for one's own page the works under review count too, as the list shows them. */
  get worksCount(): number {
    const user = this.user;
    if (user === null) return 0;
    return user.isSelf
      ? user.postsCount + this.shownPosts().filter((p) => p.pending).length
      : user.postsCount;
  }
  /** The block state, asked beside the profile; unknown (a failure, oneself) reads as not blocked. */
  async _loadBlock(): Promise<void> {
    const blocked = await this.isBlocked(this.userId).catch(() => false);
    if (this.mounted) this.setState(() => (this.blocked = blocked));
  }

  /** The title bar's menu on another user's page: block or unblock, and report. */
  _userMenu = async (): Promise<void> => {
    const user = this.user;
    if (user === null || user.isSelf) return;
    const choice = await Dialog.show<'block' | 'unblock' | 'report' | null>({
      title: user.displayName,
      message: '',
      buttons: [
        this.blocked ? { text: '解除拉黑', value: 'unblock' } : { text: '拉黑', value: 'block' },
        { text: '举报', value: 'report' },
        { text: '取消', value: null, muted: true },
      ],
    });
    if (!this.mounted || choice === null) return;
    if (choice === 'report') {
      await this.controls.report('user', user.id);
      return;
    }
    const blocking = choice === 'block';
    const done = blocking ? await this.controls.block(user) : await this.controls.unblock(user);
    if (!done || !this.mounted) return;
    this.setState(() => {
      this.blocked = blocking;
      // A block ends following both ways; the works are hidden until the block is lifted (the controls
      // drop the kept ones).
      if (blocking) {
        if (this.isFollowing) userStore.setFollow(this.userId, false, Math.max(0, this.followers - 1));
        this.posts = [];
      }
    });
    if (!blocking) void this._load();
  };

  /** Never sets `loading`: a pull keeps the page on screen while it runs. */
  _load = async (): Promise<void> => {
    const mark = userStore.mark();
    const postMark = postStore.mark();
    try {
      const [user, posts] = await Promise.all([
        this.service.user(this.userId),
        this.service.userPosts(this.userId),
      ]);
      if (!this.mounted) return;
      userStore.take(user, mark);
      const taken = postStore.take(posts, postMark);
      userStore.keepWorks(this.userId, taken);
      this.drawnAhead = null;
      this.setState(() => {
        this.user = user;
        this.posts = taken;
        this.error = null;
        this.loading = false;
      });
    } catch (error) {
      if (!this.mounted) return;
      const unreached = ApiException.isUnreached(error);
      if (this.user !== null && unreached) this.toast(OFFLINE);
      this.setState(() => {
        // The service refusing the user (gone, say) outweighs what was drawn of them before it answered.
        if (this.drawnAhead !== null && !unreached) {
          this.drawnAhead = null;
          this.user = null;
          this.posts = [];
        }
        this.error = ApiException.messageOf(error, '网络异常');
        this.loading = false;
      });
    }
  };

  _retry = (): void => {
    this.setState(() => (this.loading = true));
    void this._load();
  };

  /** Not optimistic: the button and the count follow the service's answer. */
  _toggleFollow = async (): Promise<void> => {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      const result = await this.service.toggleFollow(this.userId);
      // Every page of this user follows the answer, this one closed meanwhile or not.
      userStore.setFollow(this.userId, result.following, result.followers);
    } catch (error) {
      if (!this.mounted) return;
      this.toast(ApiException.messageOf(error, '操作失败，稍后再试'));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  };

  _openDetail = (post: Post): void => {
    void this.navigator.push(
      postDetailSheet({ post, onChanged: () => void this._load(), onDeleted: () => void this._load() }),
    );
  };

  /** Opens the private conversation with this user. */
  _message = (): void => {
    const peer = this.user;
    if (peer !== null) void this.navigator.push(chatScreen({ peer }));
  };
}
