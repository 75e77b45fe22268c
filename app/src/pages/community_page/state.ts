import { Api, ApiException, TimeoutError, type Post, type Sticker } from '../../api';
import { OFFLINE, STALE_AFTER_MS, newRequestKey, postStore } from '../../community_store';
import { platform } from '../../platform';
import { fitWithin } from '../../platform/image_codec';
import { appNavigator, type Navigator } from '../../ui/navigation';
import { ScreenState, type Timers } from '../../ui/screen_state';
import type { ToastOptions } from '../../ui/toast';
import { TextController } from '../../ui/text_controller';
import { TAB_BAR_ID } from '../../ui/tabs';
import { dropAuthor, dropPost, socialControls, type SocialControls } from '../../widgets/social_controls';
import { communitySearchScreen, composerSheet, postDetailSheet, stickerSheet, userScreen } from '../screens';
import type { ComposerDraft } from './composer';

/** What the feed and the composer ask of the service. */
export type CommunityService = Pick<
  typeof Api,
  'posts' | 'toggleLike' | 'createPost' | 'publishPost' | 'stickers' | 'stickerBytes'
>;

/** Gallery pick: largest width and quality asked of the picker. */
export const PICK_MAX_WIDTH = 1600;
export const PICK_QUALITY = 82;
/** A picked photo above this is recompressed. */
export const RECOMPRESS_ABOVE = 870_400;
/** The largest recompressed photo accepted. */
export const LARGEST_PHOTO = 880_640;
export const PHOTO_WIDTH = 1280;
export const PHOTO_QUALITIES = [78, 65, 52, 40] as const;

const NETWORK = '网络异常';

/** The message shown after a publish, by the review status the service answered. */
export function publishMessage(status: string, word = ''): string {
  if (status === 'approved') return '已发布';
  if (status === 'rejected')
    return word === '' ? '内容未通过审核，改一改再发' : `内容未通过审核：含有“${word}”，改一改再发`;
  return '已提交，审核通过后出现在社区';
}

export const PUBLISH_UNCONFIRMED = '发布超时，还不确定发出去没有';
export const PUBLISH_UNREACHED = '网络不可用，还不确定发出去没有';

/** What one publish sends; a retry sends the same, key included, so the service makes one post. */
export interface PublishDraft {
  title: string;
  body: string;
  tag: string;
  image: Uint8Array | null;
  key: string;
}

/** How a publish ended: sent (the sheet closes), refused (the sheet keeps the text), or not known. */
export type PublishOutcome =
  | { kind: 'sent'; message: string }
  | { kind: 'refused'; message: string }
  | { kind: 'failed'; message: string }
  | { kind: 'unconfirmed'; message: string };

export interface CommunityPageOptions {
  service?: CommunityService;
  navigator?: Navigator;
  controls?: SocialControls;
  timers?: Timers;
  /** Milliseconds since the epoch; a seam for tests. */
  now?: () => number;
}

/** The community feed, and the composer's page-side steps. */
export class _CommunityPageState extends ScreenState {
  /** The feed as the service sent it, refilled in place; drawn through the post store (`shownPosts`). */
  readonly posts: Post[] = [];
  loading = false;
  error: string | null = null;
  readonly service: CommunityService;
  private readonly navigator: Navigator;
  private readonly now: () => number;
  /** When the feed last loaded; a tab shown again 30 s later reloads. */
  private loadedAt = 0;
  /** A draft whose publish was refused or not confirmed after its sheet closed: "发一条" brings it back. */
  private kept: _ComposerDraft | null = null;
  private readonly publishing = new Set<_ComposerDraft>();
  private readonly controls: SocialControls;

  constructor(o: CommunityPageOptions = {}) {
    super(o.timers);
    this.service = o.service ?? Api;
    this.navigator = o.navigator ?? appNavigator;
    this.now = o.now ?? Date.now;
    this.own(postStore.subscribe(() => this.setState()));
    this.own(() => this.kept?.dispose());
    this.controls = o.controls ?? socialControls;
    void this._refresh();
  }

  /** The feed with every post's latest copy; deleted posts left out. */
  shownPosts = (): Post[] => postStore.shown(this.posts);

  _refresh = async (): Promise<void> => {
    if (this.loading) return;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    const mark = postStore.mark();
    try {
      const list = await this.service.posts();
      if (!this.mounted) return;
      this.posts.splice(0, this.posts.length, ...postStore.take(list, mark));
      this.loadedAt = this.now();
    } catch (error) {
      if (!this.mounted) return;
      this.error = ApiException.messageOf(error, NETWORK);
      // A pull on a feed that is on screen would otherwise end without a word.
      if (this.posts.length > 0 && ApiException.isUnreached(error)) this._toast(OFFLINE);
    } finally {
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  };

  /** The tab is on display again: a feed older than 30 s reloads quietly (the list stays where it was). */
  _shown = (): void => {
    if (this.loadedAt > 0 && this.now() - this.loadedAt >= STALE_AFTER_MS) void this._refresh();
  };

  /** Optimistic and one request at a time per post; see the post store. */
  _toggleLike = (post: Post): Promise<void> => postStore.toggleLike(post);

  _openUser = (post: Post): void => {
    const userId = post.user.id;
    if (userId <= 0) return;
    void this.navigator.push(userScreen({ userId }));
  };

  _openDetail = (post: Post): void => {
    void this.navigator.push(
      postDetailSheet({
        post,
        onChanged: () => void this._refresh(),
        onOpenAuthor: () => this._openUser(post),
        onDeleted: () => this._dropPost(post.id),
        onBlocked: () => this._dropAuthor(post.user.id),
      }),
    );
  };

  /** The card's menu: what it did leaves the list at once, without waiting for a reload. */
  _postMenu = async (post: Post): Promise<void> => {
    const done = await this.controls.postMenu(post);
    if (!this.mounted) return;
    if (done === 'deleted') this._dropPost(post.id);
    if (done === 'blocked') this._dropAuthor(post.user.id);
  };

  _dropPost = (postId: number): void => this.setState(() => dropPost(this.posts, postId));

  _dropAuthor = (userId: number): void => this.setState(() => dropAuthor(this.posts, userId));

  _openSearch = (): void => {
    void this.navigator.push(communitySearchScreen({}));
  };

  /** Over the composer a toast shows at the top, clear of its 发布; else above the tab bar. */
  _toast = (message: string): void =>
    this.toast(message, this.composerOpen ? { position: 'top' } : { anchor: TAB_BAR_ID });

  /** Whether the composer sheet is open over the feed. */
  private composerOpen = false;

  // -------------------------------------------------------------------------------------------------------
  // Composer.

  _compose = async (): Promise<void> => {
    const draft = this.kept ?? new _ComposerDraft(this);
    this.kept = null;
    this.composerOpen = true;
    try {
      await this.navigator.push(composerSheet({ draft }));
    } finally {
      this.composerOpen = false;
      draft.sheetOpen = false;
      // Dismissed: whatever was typed is gone, unless a publish of it is still on its way.
      if (!this.publishing.has(draft)) draft.dispose();
    }
  };

  /**
   * Sends a post and reports how it ended, on this page, whether or not its sheet is still open: the
   * message and a reload once sent; a refusal or a time-out keeps the draft so nothing typed is lost.
   */
  async _publish(draft: _ComposerDraft, sent: PublishDraft): Promise<PublishOutcome> {
    this.publishing.add(draft);
    let outcome: PublishOutcome;
    try {
      const answer = await this.service.publishPost(sent);
      outcome =
        answer.status === 'rejected'
          ? { kind: 'refused', message: publishMessage('rejected', answer.word) }
          : { kind: 'sent', message: publishMessage(answer.status) };
    } catch (error) {
      // No answer (a time-out, a broken exchange) is "not confirmed": the same key settles it on a retry.
      outcome =
        error instanceof TimeoutError
          ? { kind: 'unconfirmed', message: PUBLISH_UNCONFIRMED }
          : ApiException.isUnreached(error)
            ? // a connection that broke may have carried the post all the same
              { kind: 'unconfirmed', message: PUBLISH_UNREACHED }
            : { kind: 'failed', message: ApiException.messageOf(error, NETWORK) };
    } finally {
      this.publishing.delete(draft);
    }
    if (!this.mounted) return outcome;
    if (outcome.kind === 'sent') {
      if (this.kept === draft) this.kept = null;
      if (!draft.sheetOpen) draft.dispose();
      this._toast(outcome.message);
      void this._refresh();
    } else if (!draft.sheetOpen) {
      // The sheet went while this was on its way: say how it ended, and keep the text for "发一条".
      this.kept?.dispose();
      this.kept = draft;
      if (outcome.kind === 'unconfirmed') this._offerRetry(draft, sent, outcome.message);
      else this._toast(outcome.message);
    }
    return outcome;
  }

  /** A publish that got no answer: says so, with "重试" sending the same post with the same key. */
  _offerRetry(draft: _ComposerDraft, sent: PublishDraft, message: string): void {
    this.toast(message, {
      anchor: TAB_BAR_ID,
      action: { text: '重试', handler: () => void draft.retry(sent) },
    });
  }

  /**
   * A picked photo fitted under the upload limit: at most 1280 px wide, JPEG at the first of the qualities
   * that fits. Bytes the codec cannot read pass only when they already fit. Null when nothing fits.
   */
  async _compressPostImage(bytes: Uint8Array): Promise<Uint8Array | null> {
    try {
      const picture = await platform().imageCodec.decode(bytes);
      if (picture === null) return bytes.length <= LARGEST_PHOTO ? bytes : null;
      try {
        const size = fitWithin(picture.width, picture.height, PHOTO_WIDTH);
        for (const quality of PHOTO_QUALITIES) {
          const out = await picture.encodeJpeg(size.width, size.height, quality);
          if (out.length <= LARGEST_PHOTO) return out;
        }
        return null;
      } finally {
        picture.close();
      }
    } catch {
      return null;
    }
  }

  /** The bytes of one of the user's stickers, chosen in a sheet of their own; null when none was chosen. */
  async _pickStickerForPost(): Promise<Uint8Array | null> {
    let stickers: Sticker[];
    try {
      stickers = await this.service.stickers();
    } catch {
      this._toast('表情包加载失败，稍后再试');
      return null;
    }
    if (!this.mounted) return null;
    if (stickers.length === 0) {
      this._toast('还没有表情包，先去聊天里添加一张');
      return null;
    }
    const bytes = await this.navigator.push(stickerSheet({ stickers, api: this.service }));
    return bytes ?? null;
  }
}

/** One opening of the composer: its three texts and the attached picture. Disposed when the sheet closes. */
export class _ComposerDraft extends ScreenState implements ComposerDraft {
  readonly titleController = new TextController();
  readonly bodyController = new TextController();
  readonly tagController = new TextController();
  /** The attached picture; there is never more than one. */
  image: Uint8Array | null = null;
  /** A picked photo is being made small enough to send. */
  preparing = false;
  private publishing = false;
  /** Made once per draft: every send of it, retries included, names the same post. */
  readonly key = newRequestKey();
  /** Whether the composer sheet shows this draft. */
  sheetOpen = true;
  /** Closes the sheet; set by the sheet while it shows this draft. */
  close: ((message: string) => void) | null = null;

  constructor(readonly page: _CommunityPageState) {
    super();
    this.own(() => {
      this.titleController.clear();
      this.bodyController.clear();
      this.tagController.clear();
      this.image = null;
    });
  }

  /** The sheet's 发布 sits at the bottom of the screen: its toasts show at the top. */
  protected override toast(message: string, options: ToastOptions = {}): void {
    super.toast(message, { position: 'top', ...options });
  }

  removeImage = (): void => this.setState(() => (this.image = null));

  pickImage = async (): Promise<void> => {
    try {
      const picked = await platform().imagePicker.pick('gallery', {
        maxWidth: PICK_MAX_WIDTH,
        quality: PICK_QUALITY,
      });
      if (picked === null) return;
      let bytes = picked.bytes;
      if (bytes.length > RECOMPRESS_ABOVE) {
        // A large photo takes a moment to shrink: the preview frame shows a spinner meanwhile.
        this.setState(() => (this.preparing = true));
        const smaller = await this.page._compressPostImage(bytes);
        if (smaller === null) return this.toast('图片太大了，换一张试试');
        bytes = smaller;
      }
      this.setState(() => (this.image = bytes));
    } catch {
      this.toast('没能打开相册');
    } finally {
      if (this.preparing) this.setState(() => (this.preparing = false));
    }
  };

  /** Stickers go as they are: no recompression, no size test. */
  pickSticker = async (): Promise<void> => {
    const bytes = await this.page._pickStickerForPost();
    if (bytes !== null) this.setState(() => (this.image = bytes));
  };

  /** Whether a publish of this draft is on its way (the button shows it). */
  get sending(): boolean {
    return this.publishing;
  }

  /** Sends the draft; the sheet closes once the service has taken it. An empty body sends nothing. */
  publish = async (close?: (message: string) => void): Promise<void> => {
    if (close) this.close = close;
    const body = this.bodyController.text.trim();
    if (body === '') return;
    await this.retry({
      title: this.titleController.text.trim(),
      body,
      tag: this.tagController.text.trim(),
      image: this.image,
      key: this.key,
    });
  };

  /** Sends (again) what was sent before, with its key. */
  retry = async (sent: PublishDraft): Promise<void> => {
    // A second tap while the first publish is on its way would only wait for the same answer.
    if (this.publishing || !this.mounted) return;
    this.setState(() => (this.publishing = true));
    let outcome: PublishOutcome;
    try {
      outcome = await this.page._publish(this, sent);
    } finally {
      this.publishing = false;
    }
    if (!this.mounted || !this.sheetOpen) return;
    this.setState();
    if (outcome.kind === 'sent') this.close?.(outcome.message);
    else if (outcome.kind === 'unconfirmed')
      this.toast(outcome.message, { action: { text: '重试', handler: () => void this.retry(sent) } });
    else this.toast(outcome.message);
  };
}
