import { Api, ApiException, type Post, type Sticker } from '../../api';
import { TAB_BAR_ID } from '../../app/home_shell';
import { platform } from '../../platform';
import { fitWithin } from '../../platform/image_codec';
import { appNavigator, type Navigator } from '../../ui/navigation';
import { ScreenState, type Timers } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';
import { postDetailSheet } from '../../widgets/post_widgets_screen';
import { dropAuthor, dropPost, socialControls, type SocialControls } from '../../widgets/social_controls';
import { communitySearchScreen } from '../community_search_page_screen';
import { userScreen } from '../user_page_screen';
import { composerSheet, stickerSheet } from './screen';

/** What the feed and the composer ask of the service. */
export type CommunityService = Pick<
  typeof Api,
  'posts' | 'toggleLike' | 'createPost' | 'stickers' | 'stickerBytes'
>;

export const TITLE_LIMIT = 40;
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
export function publishMessage(status: string): string {
  if (status === 'approved') return '已发布';
  if (status === 'rejected') return '内容未通过审核，改一改再发';
  return '已提交，审核通过后出现在社区';
}

export interface CommunityPageOptions {
  api?: CommunityService;
  navigator?: Navigator;
  controls?: SocialControls;
  timers?: Timers;
}

/** The community feed, and the composer's page-side steps. */
export class _CommunityPageState extends ScreenState {
  /** Refilled in place; the like toggle changes its posts in place. */
  readonly posts: Post[] = [];
  loading = false;
  error: string | null = null;
  readonly api: CommunityService;
  private readonly navigator: Navigator;
  private readonly controls: SocialControls;

  constructor(o: CommunityPageOptions = {}) {
    super(o.timers);
    this.api = o.api ?? Api;
    this.navigator = o.navigator ?? appNavigator;
    this.controls = o.controls ?? socialControls;
    void this._refresh();
  }

  _refresh = async (): Promise<void> => {
    if (this.loading) return;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const list = await this.api.posts();
      if (!this.mounted) return;
      this.posts.splice(0, this.posts.length, ...list);
    } catch (error) {
      if (!this.mounted) return;
      this.error = ApiException.messageOf(error, NETWORK);
    } finally {
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  };

  /** Optimistic: the heart and count change at once, and go back if the request fails. */
  _toggleLike = async (post: Post): Promise<void> => {
    const wasLiked = post.liked;
    this.setState(() => {
      post.liked = !wasLiked;
      post.likes += wasLiked ? -1 : 1;
    });
    try {
      const liked = await this.api.toggleLike(post.id);
      if (this.mounted) this.setState(() => (post.liked = liked));
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        post.liked = wasLiked;
        post.likes += wasLiked ? 1 : -1;
      });
    }
  };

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

  _toast = (message: string): void => this.toast(message, { anchor: TAB_BAR_ID });

  // -------------------------------------------------------------------------------------------------------
  // Composer.

  _compose = async (): Promise<void> => {
    const draft = new _ComposerDraft(this);
    let result: string | undefined;
    try {
      result = await this.navigator.push(composerSheet({ draft }));
    } finally {
      draft.dispose(); // whatever was typed is gone
    }
    if (typeof result !== 'string' || !this.mounted) return;
    this._toast(result);
    void this._refresh();
  };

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
      stickers = await this.api.stickers();
    } catch {
      this._toast('表情包加载失败，稍后再试');
      return null;
    }
    if (!this.mounted) return null;
    if (stickers.length === 0) {
      this._toast('还没有表情包，先去聊天里添加一张');
      return null;
    }
    const bytes = await this.navigator.push(stickerSheet({ stickers, api: this.api }));
    return bytes ?? null;
  }
}

/** One opening of the composer: its three texts and the attached picture. Disposed when the sheet closes. */
export class _ComposerDraft extends ScreenState {
  readonly titleController = new TextController();
  readonly bodyController = new TextController();
  readonly tagController = new TextController();
  /** The attached picture; there is never more than one. */
  image: Uint8Array | null = null;
  private publishing = false;

  constructor(readonly page: _CommunityPageState) {
    super();
    this.own(() => {
      this.titleController.clear();
      this.bodyController.clear();
      this.tagController.clear();
      this.image = null;
    });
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
        const smaller = await this.page._compressPostImage(bytes);
        if (smaller === null) return this.toast('图片太大了，换一张试试');
        bytes = smaller;
      }
      this.setState(() => (this.image = bytes));
    } catch {
      this.toast('没能打开相册');
    }
  };

  /** Stickers go as they are: no recompression, no size test. */
  pickSticker = async (): Promise<void> => {
    const bytes = await this.page._pickStickerForPost();
    if (bytes !== null) this.setState(() => (this.image = bytes));
  };

  /** Closes the sheet with the message for the status the service answered; an empty body sends nothing. */
  publish = async (close: (message: string) => void): Promise<void> => {
    const body = this.bodyController.text.trim();
    // A second tap while the first publish is on its way would post the same text twice.
    if (body === '' || this.publishing) return;
    const title = this.titleController.text.trim();
    const tag = this.tagController.text.trim();
    this.publishing = true;
    let status: string;
    try {
      status = await this.page.api.createPost(title, body, tag, this.image);
    } catch (error) {
      if (error instanceof ApiException) this.toast(error.message);
      return;
    } finally {
      this.publishing = false;
    }
    if (!this.mounted) return;
    close(publishMessage(status));
  };
}
