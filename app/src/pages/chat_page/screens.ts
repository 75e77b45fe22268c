import { screen } from '../../ui/navigation';

/** What the long-press sheet of a message offers and answers. */
export type MessageAction = 'copy' | 'recall' | 'select';

export const messageActionsSheet = screen(
  'message-actions',
  () => import('./action_sheet').then((m) => m.MessageActionsSheet),
  { kind: 'sheet' },
);

export const mergeDetailScreen = screen('merge-detail', () =>
  import('./merge_detail').then((m) => m.MergeDetailPage),
);

export const imageViewerScreen = screen('image-viewer', () =>
  import('./image_viewer').then((m) => m.ImageViewer),
);
