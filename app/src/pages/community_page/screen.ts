import { screen } from '../../ui/navigation';

/** The composer; closes with the message to show after a publish, or nothing when dismissed. */
export const composerSheet = screen(
  'post-composer',
  () => import('./composer_sheet').then((m) => m.ComposerSheet),
  { kind: 'sheet' },
);

/** The sticker picker of the composer; closes with the chosen sticker's bytes. */
export const stickerSheet = screen(
  'post-sticker-picker',
  () => import('./sticker_sheet').then((m) => m.StickerSheet),
  { kind: 'sheet', height: '300px' },
);
