/*
 * Connects the slots of the screens table to the modules that implement them. Each slot gets an
 * arrow function and not a started import: import() written directly as the argument would begin
 * loading all the modules at once.
 */
import * as screens from '../pages/screens';

/**
 * Hands every pushable screen its code: one dynamic import each, so each screen stays its own chunk and
 * loads when first pushed (or prefetched). Called once, when the home shell's code arrives.
 */
export function provideScreenCode(): void {
  // The then() step picks the named export, so the loader's promise gives the component itself and
  // not the module namespace. A slot added to the table needs an entry here too; otherwise the
  // test of this function fails and lists the slot's name.
  screens.chatScreen.provide(() => import('../pages/chat_page/chat_page').then((m) => m.ChatPage));
  screens.userScreen.provide(() => import('../pages/user_page').then((m) => m.UserPage));
  screens.postDetailSheet.provide(() => import('../widgets/post_widgets').then((m) => m.PostDetailSheet));
  screens.composerSheet.provide(() =>
    import('../pages/community_page/composer_sheet').then((m) => m.ComposerSheet),
  );
  screens.stickerSheet.provide(() =>
    import('../pages/community_page/sticker_sheet').then((m) => m.StickerSheet),
  );
  screens.communitySearchScreen.provide(() =>
    import('../pages/community_search_page').then((m) => m.CommunitySearchPage),
  );
  screens.notificationsScreen.provide(() =>
    import('../pages/notifications_page').then((m) => m.NotificationsPage),
  );
  screens.settingsScreen.provide(() => import('../pages/settings_page').then((m) => m.SettingsPage));
  screens.profileEditScreen.provide(() =>
    import('../pages/profile_edit_page').then((m) => m.ProfileEditPage),
  );
  screens.blockedUsersScreen.provide(() =>
    import('../pages/blocked_users_page').then((m) => m.BlockedUsersPage),
  );
  screens.archivesScreen.provide(() => import('../pages/archives_page').then((m) => m.ArchivesPage));
  screens.archivedStoryScreen.provide(() => import('./archived_story').then((m) => m.ArchivedStoryPage));
  screens.storyTransferScreen.provide(() =>
    import('../pages/archives_page/transfer_sheet').then((m) => m.StoryTransferSheet),
  );
}
