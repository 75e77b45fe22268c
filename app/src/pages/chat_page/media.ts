import { ApiException, type ChatMessage } from '../../api';
import { platform } from '../../platform';
import type { ChatHost } from './host';
import { FILE_LIMIT, IMAGE_LIMIT, _compressImage, _mimeOf, _safeName } from './media_rules';
import { imageViewerScreen } from './screens';

export async function _pickImage(s: ChatHost, source: 'gallery' | 'camera'): Promise<void> {
  if (s.sending) return;
  s.rebuild(() => (s.panel = 'none'));
  let bytes: Uint8Array;
  try {
    const picked = await platform().imagePicker.pick(source, { maxWidth: 1600, quality: 82 });
    if (!picked || !s.mounted) return;
    bytes = picked.bytes;
  } catch {
    if (s.mounted) s._toast(source === 'camera' ? '没能打开相机' : '没能打开相册');
    return;
  }
  if (bytes.length > IMAGE_LIMIT) {
    const smaller = await _compressImage(platform().imageCodec, bytes);
    if (!s.mounted) return;
    if (!smaller) {
      s._toast('图片太大了，换一张试试');
      return;
    }
    bytes = smaller;
  }
  await _sendMedia(s, bytes);
}

/** Picture, voice clip or sticker bytes as a message. */
export function _sendMedia(s: ChatHost, bytes: Uint8Array, durationMs = 0): Promise<boolean> {
  const draft = durationMs > 0 ? { kind: 'voice' as const, durationMs } : { kind: 'image' as const };
  return s._sendWith(
    draft,
    (clientKey) => s.service.sendMedia(s.user.id, bytes, { durationMs, clientKey }),
    '没发出去，再试一次',
  );
}

export async function _pickFile(s: ChatHost): Promise<void> {
  if (s.sending) return;
  s.rebuild(() => (s.panel = 'none'));
  let name: string;
  let bytes: Uint8Array;
  try {
    // The picker reports a file over the limit by its size without reading it into memory.
    const picked = await platform().documentPicker.pick({ maxBytes: FILE_LIMIT });
    if (!picked || !s.mounted) return;
    if ((picked.size ?? picked.bytes.length) > FILE_LIMIT || picked.bytes.length > FILE_LIMIT) {
      s._toast('文件不能超过 100 MB');
      return;
    }
    name = picked.name;
    bytes = picked.bytes;
  } catch {
    if (s.mounted) s._toast('没能选择文件');
    return;
  }
  await _sendFileBytes(s, name, _mimeOf(name), bytes);
}

export function _sendFileBytes(s: ChatHost, name: string, mime: string, bytes: Uint8Array): Promise<boolean> {
  return s._sendWith(
    { kind: 'file', fileName: name },
    (clientKey) => s.service.sendFile(s.user.id, name, mime, bytes, { clientKey }),
    '文件没发出去，再试一次',
  );
}

/** The full-screen picture viewer. */
export function _viewImage(s: ChatHost, m: ChatMessage): void {
  void s.navigator.push(imageViewerScreen({ load: () => s.mediaImages.load(m.id) }));
}

/** Fetches a file message into a new temporary directory and hands it to another app. */
export async function _openFile(s: ChatHost, m: ChatMessage): Promise<void> {
  // One fetch per file at a time; a slow or stalled one never holds up another file.
  if (s.openingFileIds.has(m.id)) return;
  s.rebuild(() => (s.openingFileIds = new Set(s.openingFileIds).add(m.id)));
  try {
    const bytes = await s.service.mediaBytes(m.id, s.user.id);
    if (!s.mounted) return;
    const name = _safeName(m.fileName === '' ? `file_${m.id}` : m.fileName);
    const { files, fileOpener } = platform();
    const dir = await files.createTempDir('mv_open_');
    const path = `${dir}/${name}`;
    await files.writeBytes(path, bytes);
    const opened = await fileOpener.open(path, _mimeOf(name));
    if (!opened && s.mounted) s._toast('手机上没有能打开这个文件的应用');
  } catch (e) {
    if (s.mounted) s._toast(ApiException.messageOf(e, '文件没打开'));
  } finally {
    if (s.mounted)
      s.rebuild(() => {
        const left = new Set(s.openingFileIds);
        left.delete(m.id);
        s.openingFileIds = left;
      });
  }
}
