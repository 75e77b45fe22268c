import type { ScreenProps } from '../ui/navigation';
import { StoryPage } from '../pages/story_page';

/** A story opened from the archives: the story page, which leaves through this screen's close. */
export function ArchivedStoryPage({ archiveId, close }: { archiveId: string } & ScreenProps) {
  return <StoryPage initialArchiveId={archiveId} onExit={() => close()} />;
}
