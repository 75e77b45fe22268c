import { Api, ApiException, type Comment, type Post } from '../api';
import { socialControls, type SocialControls } from './social_controls';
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
  /** Called after the viewer deleted the post here (the sheet has closed). */
  onDeleted?: () => void;
  /** Called after the viewer blocked the post's author here (the sheet has closed). */
  onBlocked?: () => void;
  api?: PostDetailService;
  /** The like toggle; the service's by default. */
  like?: (postId: number) => Promise<boolean>;
  controls?: SocialControls;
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
  /** The sheet's own like state: the post handed in is never changed here. */
  liked: boolean;
  likes: number;
  private liking = false;
  private readonly onDeleted: (() => void) | undefined;
  private readonly onBlocked: (() => void) | undefined;
  private readonly like: (postId: number) => Promise<boolean>;
  private readonly controls: SocialControls;

  constructor(o: PostDetailOptions) {
    super(o.timers);
    this.post = o.post;
    this.onChanged = o.onChanged;
    this.onOpenAuthor = o.onOpenAuthor;
    this.close = o.close;
    this.api = o.api ?? Api;
    this.liked = o.post.liked;
    this.likes = o.post.likes;
    this.onDeleted = o.onDeleted;
    this.onBlocked = o.onBlocked;
    this.like = o.like ?? ((id) => Api.toggleLike(id));
    this.controls = o.controls ?? socialControls;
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

  /** Like from the sheet: the heart changes at once and goes back if the service refuses. */
  _toggleLike = async (): Promise<void> => {
    if (this.liking) return;
    const was = this.liked;
    this.liking = true;
    this.setState(() => {
      this.liked = !was;
      this.likes = Math.max(0, this.likes + (was ? -1 : 1));
    });
    try {
      const liked = await this.like(this.post.id);
      if (!this.mounted) return;
      this.setState(() => (this.liked = liked));
      this.onChanged();
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.liked = was;
        this.likes = Math.max(0, this.likes + (was ? 1 : -1));
      });
      if (error instanceof ApiException) this.toast(error.message, { anchor: POST_INPUT_BAR_ID });
    } finally {
      this.liking = false;
    }
  };

  /** The header's menu: delete one's own post; report another's or block its author. */
  _postMenu = async (): Promise<void> => {
    const done = await this.controls.postMenu(this.post);
    if (!this.mounted) return;
    if (done === 'deleted') {
      this.close();
      this.onDeleted?.();
    } else if (done === 'blocked') {
      this.close();
      this.onBlocked?.();
    }
  };

  _deleteComment = async (comment: Comment): Promise<void> => {
    if (!(await this.controls.deleteComment(comment)) || !this.mounted) return;
    this.setState(() => (this.loadedComments = this.loadedComments.filter((c) => c !== comment)));
    this.onChanged();
  };

  _reportComment = async (comment: Comment): Promise<void> => {
    await this.controls.report('comment', comment.id);
  };

  _openAuthor = (): void => {
    if (!this.onOpenAuthor) return;
    this.close();
    this.onOpenAuthor();
  };
}
