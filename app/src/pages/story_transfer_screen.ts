import { screen } from '../ui/navigation';

/** The archives page's sheet for exporting and importing story files; settles with the stories imported. */
export const storyTransferScreen = screen(
  'story-transfer',
  () => import('./story_transfer_sheet').then((m) => m.StoryTransferSheet),
  { kind: 'sheet', height: '82%' },
);
