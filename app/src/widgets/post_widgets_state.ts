import { Api, ApiException, type Comment, type Post } from '../api';
import { postStore } from '../community_store';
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
  service?: PostDetailService;
  controls?: SocialControls;
  timers?: Timers;
  /** The sheet is still coming in (its entrance runs): the comments load only after `_entered`. */
  comingIn?: boolean;
}

/** The longest comment the service takes, in characters as a reader counts them. */
export const COMMENT_LIMIT = 500;

/** The most comments one load brings; a full load may not be all of them. */
const COMMENTS_PAGE = 300;

/** The detail sheet: the post (as the post store holds it), its comments and the comment field. */
export class _PostDetailSheetState extends ScreenState {
  readonly post: Post;
  readonly input = new TextController();
  loadedComments: Comment[] = [];
  loading = true;
  sending = false;
  private readonly onChanged: () => void;
  private readonly onOpenAuthor: (() => void) | undefined;
  private readonly close: () => void;
  private readonly service: PostDetailService;
  private readonly onDeleted: (() => void) | undefined;
  private readonly onBlocked: (() => void) | undefined;
  private readonly controls: SocialControls;

  constructor(o: PostDetailOptions) {
    super(o.timers);
    this.post = postStore.adopt(o.post);
    this.onChanged = o.onChanged;
    this.onOpenAuthor = o.onOpenAuthor;
    this.close = o.close;
    this.service = o.service ?? Api;
    this.onDeleted = o.onDeleted;
    this.onBlocked = o.onBlocked;
    this.controls = o.controls ?? socialControls;
    this.own(() => this.input.clear());
    this.own(postStore.subscribe(() => this.setState()));
    // The request and its answer would take the entrance's frames: a sheet coming in asks once it is in.
    if (o.comingIn) this.afterEntrance(true, () => void this._load());
    else void this._load();
  }

  /** The post with its latest like and comment counts. */
  shownPost = (): Post => postStore.current(this.post);

  /** A post under review takes no comments (nor likes) until it is approved. */
  get canComment(): boolean {
    return !this.shownPost().pending;
  }

  _toggleLike = (): Promise<void> => postStore.toggleLike(this.shownPost());

  /** Never sets `loading` itself: a reload after a comment runs without the spinner. */
  async _load(): Promise<void> {
    try {
      const list = await this.service.comments(this.post.id);
      if (!this.mounted) return;
      this.setState(() => (this.loadedComments = list));
      // Every list showing this post catches up with the count.
      if (list.length < COMMENTS_PAGE && this.shownPost().comments !== list.length)
        postStore.update(this.post.id, { comments: list.length });
    } catch {
      // the list stays as it was
    } finally {
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  _send = async (): Promise<void> => {
    const typed = this.input.text;
    const text = typed.trim();
    if (text === '' || this.sending || !this.canComment) return;
    this.setState(() => (this.sending = true));
    try {
      await this.service.addComment(this.post.id, text);
      // Only what was sent goes: anything typed while it was on its way stays.
      const now = this.input.text;
      if (now === typed) this.input.clear();
      else if (now.startsWith(typed)) this.input.text = now.slice(typed.length);
      await this._load();
      this.onChanged();
    } catch (error) {
      if (error instanceof ApiException) this.toast(error.message, { anchor: POST_INPUT_BAR_ID });
    } finally {
      if (this.mounted) this.setState(() => (this.sending = false));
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
