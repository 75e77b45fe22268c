import { screen } from '../ui/navigation';

/** "编辑资料"; closes with true when something was saved. */
export const profileEditScreen = screen('profile-edit', () =>
  import('./profile_edit_page').then((m) => m.ProfileEditPage),
);
