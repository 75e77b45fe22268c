/*
 * Loads the users the viewer has blocked and unblocks them on request. The service is asked first
 * and the list shrinks only after it agrees, so a failure leaves the row in place. `busy` works
 * per user: several can be unblocked side by side, but none twice at once.
 */
import { ApiException, type User } from '../../api';
import { SocialApi } from '../../api/social_api';
import { userStore } from '../../community_store';
import { ScreenState, type Timers } from '../../ui/screen_state';

export type BlockedUsersService = Pick<typeof SocialApi, 'blockedUsers' | 'setBlocked'>;

/** The viewer's block list; unblocking takes a user off it once the service agrees. */
export class _BlockedUsersState extends ScreenState {
  users: User[] = [];
  loading = true;
  error: string | null = null;
  /** Ids being unblocked: their buttons are disabled. */
  readonly busy = new Set<number>();
  private readonly service: BlockedUsersService;

  constructor(o: { service?: BlockedUsersService; timers?: Timers } = {}) {
    super(o.timers);
    this.service = o.service ?? SocialApi;
    void this._load();
  }

  /**
   * A failure sets `error` and keeps the users loaded before. `loading` is not raised again, so a
   * refresh does not bring the spinner back.
   */
  _load = async (): Promise<void> => {
    try {
      const users = await this.service.blockedUsers();
      if (!this.mounted) return;
      this.setState(() => {
        this.users = users;
        this.error = null;
        this.loading = false;
      });
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this.error = ApiException.messageOf(e, '网络异常');
        this.loading = false;
      });
    }
  };

  _unblock = async (user: User): Promise<void> => {
    if (this.busy.has(user.id)) return;
    this.setState(() => this.busy.add(user.id));
    try {
      await this.service.setBlocked(user.id, false);
      // Comes before the `mounted` check, so the shared store learns of it even if the screen has
      // closed.
      userStore.noteBlocked(user.id, false);
      if (!this.mounted) return;
      // Filters the list as it is now, since a refresh may have replaced it during the call.
      this.setState(() => (this.users = this.users.filter((u) => u.id !== user.id)));
      this.toast(`已解除对 ${user.displayName} 的拉黑`);
    } catch (e) {
      this.toast(ApiException.messageOf(e, '操作失败，稍后再试'));
    } finally {
      if (this.mounted) this.setState(() => this.busy.delete(user.id));
    }
  };
}
