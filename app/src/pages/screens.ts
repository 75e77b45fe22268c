import type { Post, Sticker, User } from '../api';
import { screenSlot, type ScreenProps } from '../ui/navigation';
import type { ComposerDraft } from './community_page/composer';
import type { StickerService } from './community_page/sticker_state';

// Every screen and sheet that a screen pushes, by name and by what it is given. The code of each is its own
// chunk, handed in by the app (app/screen_code.ts) when the home shell starts: this table imports no view,
// so any screen may push any other. (The conversation's own sheets stay in pages/chat_page/screens.ts.)

/** The one-to-one conversation with `peer`. */
export const chatScreen = screenSlot<{ peer: User } & ScreenProps>('chat');

/** A user's public page: `userScreen({ userId })`. */
export const userScreen = screenSlot<{ userId: number } & ScreenProps>('user');

/** The post detail sheet: `postDetailSheet({ post, onChanged, onOpenAuthor? })`. */
export const postDetailSheet = screenSlot<
  {
    post: Post;
    /** Called after a comment has been added. */
    onChanged: () => void;
    /** Absent: the author cannot be opened from the sheet. */
    onOpenAuthor?: () => void;
    /** Called after the viewer deleted the post from the sheet. */
    onDeleted?: () => void;
    /** Called after the viewer blocked the post's author from the sheet. */
    onBlocked?: () => void;
  } & ScreenProps
>('post-detail', { kind: 'sheet', height: '82%' });

/** The composer; closes with the message to show after a publish, or nothing when dismissed. */
export const composerSheet = screenSlot<{ draft: ComposerDraft } & ScreenProps<string>>('post-composer', {
  kind: 'sheet',
});

/** The sticker picker of the composer; closes with the chosen sticker's bytes. */
export const stickerSheet = screenSlot<
  { stickers: Sticker[]; api: StickerService } & ScreenProps<Uint8Array>
>('post-sticker-picker', { kind: 'sheet', height: '300px' });

/** Search of posts and users, pushed by the community feed's search button. */
export const communitySearchScreen = screenSlot<ScreenProps>('community-search');

/** The viewer's notifications (from the me page and the settings page). */
export const notificationsScreen = screenSlot<ScreenProps>('notifications');

/** The settings page; `onLogout` is the gate's log-out, handed down through the home shell and the me page. */
export const settingsScreen = screenSlot<{ onLogout: () => Promise<void> } & ScreenProps>('settings');

/** "编辑资料"; closes with true when something was saved. */
export const profileEditScreen = screenSlot<ScreenProps<boolean>>('profile-edit');

/** "黑名单": the users the viewer blocked, each with a way to unblock. */
export const blockedUsersScreen = screenSlot<ScreenProps>('blocked-users');

/** The list of saved stories (from the me page and the settings page). */
export const archivesScreen = screenSlot<ScreenProps>('archives');

/** One saved story played in its own story page; its back button closes this screen. */
export const archivedStoryScreen = screenSlot<{ archiveId: string } & ScreenProps>('archived-story');

/** The archives page's sheet for exporting and importing story files; settles with the stories imported. */
export const storyTransferScreen = screenSlot<ScreenProps<number>>('story-transfer', {
  kind: 'sheet',
  height: '82%',
});
