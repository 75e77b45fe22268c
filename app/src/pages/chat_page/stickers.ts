import { ApiException, type Api, type Sticker } from '../../api';
import { platform } from '../../platform';
import { _backspace, _insertEmoji, type Edit, type Selection } from './emoji';
import { MediaImages } from '../../ui/media_images';
import { STICKER_LIMIT, _compressSticker } from './media_rules';
import type { ChatPartContext, SendWith } from './part';

/** What the emoji panel needs of the conversation. */
export interface StickerDeps extends ChatPartContext {
  readonly peerId: number;
  readonly service: Pick<typeof Api, 'stickers' | 'uploadSticker' | 'stickerBytes' | 'sendMedia'>;
  readonly send: SendWith;
  /** Puts an edit of the message input in place: `edit` gets its text and selection, null changes nothing. */
  editInput(edit: (text: string, selection: Selection) => Edit | null): void;
}

/** The emoji panel: its two tabs, emoji typed into the input, and the user's stickers. */
export class ChatStickers {
  /** The 表情 tab is shown, not the 表情包 one. */
  emojiTab = true;
  /** The user's stickers; null until loaded (again). */
  list: Sticker[] | null = null;
  loading = false;
  uploading = false;
  /** Pictures of the sticker tiles, loaded as they come into view. */
  readonly images: MediaImages;

  constructor(private readonly deps: StickerDeps) {
    this.images = new MediaImages((id) => deps.service.stickerBytes(id));
  }

  /** Switches the panel's tab; the stickers tab loads the stickers on first showing. */
  showTab(emoji: boolean): void {
    this.deps.changed(() => (this.emojiTab = emoji));
    if (!emoji) void this.load();
  }

  /** The emoji in place of the input's selection; the keyboard stays closed. */
  insertEmoji(emoji: string): void {
    this.deps.editInput((text, selection) => _insertEmoji(text, selection, emoji));
  }

  backspace(): void {
    this.deps.editInput((text, selection) => _backspace(text, selection));
  }

  /** Loads the user's stickers once; a failed load leaves an empty list until the next upload. */
  async load(): Promise<void> {
    const d = this.deps;
    if (this.list !== null || this.loading) return;
    d.changed(() => (this.loading = true));
    try {
      const list = await d.service.stickers();
      if (!d.shown()) return;
      d.changed(() => (this.list = list));
    } catch {
      if (d.shown()) d.changed(() => (this.list = []));
    } finally {
      if (d.shown()) d.changed(() => (this.loading = false));
    }
  }

  async add(): Promise<void> {
    const d = this.deps;
    if (this.uploading) return;
    try {
      const picked = await platform().imagePicker.pick('gallery', {
        maxWidth: 640,
        maxHeight: 640,
        quality: 90,
      });
      if (!picked || !d.shown()) return;
      d.changed(() => (this.uploading = true));
      let bytes = picked.bytes;
      if (bytes.length > STICKER_LIMIT) {
        const smaller = await _compressSticker(platform().imageCodec, bytes);
        if (!smaller) {
          d.toast('这张图太大了，换一张小一点的');
          return;
        }
        bytes = smaller;
      }
      await d.service.uploadSticker(bytes);
      if (!d.shown()) return;
      d.changed(() => (this.list = null));
      await this.load();
      d.toast('表情已添加');
    } catch (e) {
      d.toast(ApiException.messageOf(e, '没能打开相册，再试一次'));
    } finally {
      if (d.shown() && this.uploading) d.changed(() => (this.uploading = false));
    }
  }

  /** A sticker goes out as an ordinary picture message; the panel stays open. */
  send(sticker: Sticker): Promise<boolean> {
    const d = this.deps;
    let bytes: Uint8Array | null = null; // fetched once; a retry sends the same bytes
    return d.send(
      { kind: 'sticker' },
      async (clientKey) => {
        bytes ??= await d.service.stickerBytes(sticker.id);
        return d.service.sendMedia(d.peerId, bytes, { clientKey });
      },
      '表情没发出去，再试一次',
    );
  }

  /** The screen goes: the tiles' local addresses are given back. */
  dispose(): void {
    this.images.release();
  }
}
