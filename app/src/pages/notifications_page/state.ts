import { Api, ApiException, type NotifyItem, type Post } from '../../api';
import { SocialApi } from '../../api/social_api';
import { appNavigator, type Navigator } from '../../ui/navigation';
import { ScreenState, type Timers } from '../../ui/screen_state';
import { postDetailSheet, userScreen } from '../screens';

/** The icon names the view draws for a notification kind. */
export type NotifyIcon = 'article' | 'comment' | 'person' | 'follow' | 'like' | 'bell';

/** Where tapping a notification leads: the post it is about, else the user who did it, else nowhere. */
export type NotifyTarget = { post: number } | { user: number } | null;

export function notifyTarget(item: NotifyItem): NotifyTarget {
  if (item.postId > 0) return { post: item.postId };
  if (item.userId > 0) return { user: item.userId };
  return null;
}

export function _iconFor(kind: string): NotifyIcon {
  switch (kind) {
    case 'post':
      return 'article';
    case 'comment':
      return 'comment';
    case 'avatar':
    case 'background':
      return 'person';
    case 'follow':
      return 'follow';
    case 'like':
      return 'like';
    default:
      return 'bell';
  }
}

/** The mark-all button: its label, whether it is the accent colour, whether it can be pressed. */
export function markAllButton(
  unread: number,
  marking: boolean,
): { label: string; accent: boolean; enabled: boolean } {
  return {
    label: marking ? '处理中' : unread < 1 ? '都读过了' : '全部已读',
    accent: unread >= 1,
    enabled: unread >= 1 && !marking,
  };
}

/** What the notifications page asks of the service. */
export type NotificationsService = Pick<typeof Api, 'notifications' | 'readNotifications'>;

/** The viewer's notifications in the order the service sends them, and mark-all-read. */
export class _NotificationsPageState extends ScreenState {
  items: NotifyItem[] = [];
  unread = 0;
  loading = true;
  marking = false;
  error: string | null = null;

  private readonly navigator: Navigator;
  private readonly loadPost: (postId: number) => Promise<Post>;
  private readonly service: NotificationsService;
  /** A tapped notification's post is being fetched. */
  private opening = false;

  constructor(
    timers?: Timers,
    o: {
      service?: NotificationsService;
      navigator?: Navigator;
      loadPost?: (postId: number) => Promise<Post>;
    } = {},
  ) {
    super(timers);
    this.service = o.service ?? Api;
    this.navigator = o.navigator ?? appNavigator;
    this.loadPost = o.loadPost ?? ((id) => SocialApi.post(id));
    void this._load();
  }

  /** Opens the post's detail sheet or the user's page; a post deleted since tells so. */
  _open = async (item: NotifyItem): Promise<void> => {
    const target = notifyTarget(item);
    if (target === null || this.opening) return;
    if ('user' in target) {
      void this.navigator.push(userScreen({ userId: target.user }));
      return;
    }
    this.opening = true;
    try {
      const post = await this.loadPost(target.post);
      if (!this.mounted) return;
      const userId = post.user.id;
      void this.navigator.push(
        postDetailSheet({
          post,
          onChanged: () => undefined,
          onOpenAuthor: userId > 0 ? () => void this.navigator.push(userScreen({ userId })) : undefined,
        }),
      );
    } catch (e) {
      this.toast(ApiException.messageOf(e, '网络异常'));
    } finally {
      this.opening = false;
    }
  };

  /** Every load, pulls included, shows the spinner in place of the list. */
  async _load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const box = await this.service.notifications();
      if (!this.mounted) return;
      this.setState(() => {
        this.items = box.notifications;
        this.unread = box.unread;
        this.loading = false;
      });
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this.error = ApiException.messageOf(e, '网络异常');
        this.loading = false;
      });
    }
  }

  async _markAll(): Promise<void> {
    if (this.marking || this.unread === 0) return;
    this.setState(() => (this.marking = true));
    try {
      await this.service.readNotifications();
      if (!this.mounted) return;
      this.setState(() => {
        for (const item of this.items) item.read = true;
        this.unread = 0;
      });
    } catch (e) {
      this.toast(ApiException.messageOf(e, '标记失败，稍后再试'));
    } finally {
      if (this.mounted) this.setState(() => (this.marking = false));
    }
  }
}
