import { screen } from '../../ui/navigation';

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

/** The conversations a message can be forwarded to; closes with the chosen peer. */
export const forwardSheet = screen('forward', () => import('./forward_sheet').then((m) => m.ForwardSheet), {
  kind: 'sheet',
  height: '70%',
});
