import { Api, ApiException, type Comment, type Post } from '../api';
import { ScreenState, type Timers } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';

/** Element id of the sheet's comment bar; its toasts sit above it. */
export const POST_INPUT_BAR_ID = 'mv-post-input-bar';

/** What the detail sheet asks of the service. */
export type PostDetailService = Pick<typeof Api, 'comments' | 'addComment'>;

export interface PostDetailOptions {
  post: Post;
  /** Called after a comment has been added. */
  onChanged: () => void;
  /** Absent: the author cannot be opened from the sheet. */
  onOpenAuthor?: () => void;
  /** Closes the sheet. */
  close: () => void;
  api?: PostDetailService;
  timers?: Timers;
}

/** The detail sheet: the post's comments and the comment field. The post itself is never changed here. */
export class _PostDetailSheetState extends ScreenState {
  readonly post: Post;
  readonly input = new TextController();
  loadedComments: Comment[] = [];
  loading = true;
  sending = false;
  private readonly onChanged: () => void;
  private readonly onOpenAuthor: (() => void) | undefined;
  private readonly close: () => void;
  private readonly api: PostDetailService;

  constructor(o: PostDetailOptions) {
    super(o.timers);
    this.post = o.post;
    this.onChanged = o.onChanged;
    this.onOpenAuthor = o.onOpenAuthor;
    this.close = o.close;
    this.api = o.api ?? Api;
    this.own(() => this.input.clear());
    void this._load();
  }

  /** Never sets `loading` itself: a reload after a comment runs without the spinner. */
  async _load(): Promise<void> {
    try {
      const list = await this.api.comments(this.post.id);
      if (this.mounted) this.setState(() => (this.loadedComments = list));
    } catch {
      // the list stays as it was
    } finally {
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  _send = async (): Promise<void> => {
    const text = this.input.text.trim();
    if (text === '' || this.sending) return;
    this.setState(() => (this.sending = true));
    try {
      await this.api.addComment(this.post.id, text);
      this.input.clear();
      await this._load();
      this.onChanged();
    } catch (error) {
      if (error instanceof ApiException) this.toast(error.message, { anchor: POST_INPUT_BAR_ID });
    } finally {
      if (this.mounted) this.setState(() => (this.sending = false));
    }
  };

  _openAuthor = (): void => {
    if (!this.onOpenAuthor) return;
    this.close();
    this.onOpenAuthor();
  };
}
