import { ApiException, type Sticker } from '../../api';
import { platform } from '../../platform';
import { _backspace as backspaceEdit, _insertEmoji as insertEdit, type Edit } from './emoji';
import type { ChatHost } from './host';
import { STICKER_LIMIT, _compressSticker } from './media_rules';

function apply(s: ChatHost, edit: Edit | null): void {
  if (!edit) return;
  s.rebuild(() => {
    s.inputController.text = edit.text;
    s.inputSelection = { start: edit.cursor, end: edit.cursor };
  });
}

/** The emoji in place of the input's selection; the keyboard stays closed. */
export function _insertEmoji(s: ChatHost, emoji: string): void {
  apply(s, insertEdit(s.inputController.text, s.inputSelection, emoji));
}

export function _backspace(s: ChatHost): void {
  apply(s, backspaceEdit(s.inputController.text, s.inputSelection));
}

/** Loads the user's stickers once; a failed load leaves an empty list until the next upload. */
export async function _loadStickers(s: ChatHost): Promise<void> {
  if (s.stickers !== null || s.stickersLoading) return;
  s.rebuild(() => (s.stickersLoading = true));
  try {
    const list = await s.service.stickers();
    if (!s.mounted) return;
    s.rebuild(() => (s.stickers = list));
  } catch {
    if (s.mounted) s.rebuild(() => (s.stickers = []));
  } finally {
    if (s.mounted) s.rebuild(() => (s.stickersLoading = false));
  }
}

export async function _addSticker(s: ChatHost): Promise<void> {
  if (s.stickerUploading) return;
  try {
    const picked = await platform().imagePicker.pick('gallery', {
      maxWidth: 640,
      maxHeight: 640,
      quality: 90,
    });
    if (!picked || !s.mounted) return;
    s.rebuild(() => (s.stickerUploading = true));
    let bytes = picked.bytes;
    if (bytes.length > STICKER_LIMIT) {
      const smaller = await _compressSticker(platform().imageCodec, bytes);
      if (!smaller) {
        s._toast('这张图太大了，换一张小一点的');
        return;
      }
      bytes = smaller;
    }
    await s.service.uploadSticker(bytes);
    if (!s.mounted) return;
    s.rebuild(() => (s.stickers = null));
    await _loadStickers(s);
    s._toast('表情已添加');
  } catch (e) {
    s._toast(ApiException.messageOf(e, '没能打开相册，再试一次'));
  } finally {
    if (s.mounted && s.stickerUploading) s.rebuild(() => (s.stickerUploading = false));
  }
}

/** A sticker goes out as an ordinary picture message; the panel stays open. */
export function _sendSticker(s: ChatHost, sticker: Sticker): Promise<boolean> {
  let bytes: Uint8Array | null = null; // fetched once; a retry sends the same bytes
  return s._sendWith(
    { kind: 'sticker' },
    async (clientKey) => {
      bytes ??= await s.service.stickerBytes(sticker.id);
      return s.service.sendMedia(s.user.id, bytes, { clientKey });
    },
    '表情没发出去，再试一次',
  );
}
