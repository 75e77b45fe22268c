import { screen } from '../ui/navigation';

/** The list of saved stories (from the me page and the settings page). */
export const archivesScreen = screen('archives', () => import('./archives_page').then((m) => m.ArchivesPage));

/** One saved story played in its own story page; its back button closes this screen. */
export const archivedStoryScreen = screen('archived-story', () =>
  import('./archives_page_story').then((m) => m.ArchivedStoryPage),
);
