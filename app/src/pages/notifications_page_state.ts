import { Api, ApiException, type NotifyItem } from '../api';
import { ScreenState, type Timers } from '../ui/screen_state';

/** The icon names the view draws for a notification kind. */
export type NotifyIcon = 'article' | 'comment' | 'person' | 'follow' | 'bell';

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

/** The viewer's notifications in the order the service sends them, and mark-all-read. */
export class _NotificationsPageState extends ScreenState {
  items: NotifyItem[] = [];
  unread = 0;
  loading = true;
  marking = false;
  error: string | null = null;

  constructor(timers?: Timers) {
    super(timers);
    void this._load();
  }

  /** Every load, pulls included, shows the spinner in place of the list. */
  async _load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const box = await Api.notifications();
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
      await Api.readNotifications();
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
