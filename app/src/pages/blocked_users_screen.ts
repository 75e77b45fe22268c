import { screen } from '../ui/navigation';

/** "黑名单": the users the viewer blocked, each with a way to unblock. */
export const blockedUsersScreen = screen('blocked-users', () =>
  import('./blocked_users_page').then((m) => m.BlockedUsersPage),
);
