import { screen } from '../ui/navigation';

/** The post detail sheet: `postDetailSheet({ post, onChanged, onOpenAuthor? })`. */
export const postDetailSheet = screen(
  'post-detail',
  () => import('./post_widgets').then((m) => m.PostDetailSheet),
  { kind: 'sheet', height: '82%' },
);
