import { ApiException, type Api, type ChatMessage } from '../../api';
import { platform } from '../../platform';
import type { Navigator } from '../../ui/navigation';
import { MediaImages } from '../../ui/media_images';
import { FILE_LIMIT, IMAGE_LIMIT, _compressImage, _mimeOf, _safeName } from './media_rules';
import type { ChatPartContext, SendWith } from './part';
import { imageViewerScreen } from './screens';

/** What the media part needs of the conversation. */
export interface MediaDeps extends ChatPartContext {
  readonly peerId: number;
  readonly service: Pick<typeof Api, 'sendMedia' | 'sendFile' | 'mediaBytes'>;
  readonly navigator: Navigator;
  readonly send: SendWith;
  /** A send of the conversation is running: no picker opens meanwhile. */
  busy(): boolean;
  /** Closes the input bar's panel, as a picker opens. */
  closePanel(): void;
}

/** Pictures and files: picking and sending them, the picture viewer, opening a received file. */
export class ChatMedia {
  /** Pictures of image messages, loaded as their bubbles come into view. */
  readonly pictures: MediaImages;
  /** File messages being fetched to open; each at most once, none waiting for another. */
  openingIds: ReadonlySet<number> = new Set<number>();

  constructor(private readonly deps: MediaDeps) {
    this.pictures = new MediaImages((id) => deps.service.mediaBytes(id, deps.peerId));
  }

  async pickImage(source: 'gallery' | 'camera'): Promise<void> {
    const d = this.deps;
    if (d.busy()) return;
    d.closePanel();
    let bytes: Uint8Array;
    try {
      const picked = await platform().imagePicker.pick(source, { maxWidth: 1600, quality: 82 });
      if (!picked || !d.shown()) return;
      bytes = picked.bytes;
    } catch {
      if (d.shown()) d.toast(source === 'camera' ? '没能打开相机' : '没能打开相册');
      return;
    }
    if (bytes.length > IMAGE_LIMIT) {
      const smaller = await _compressImage(platform().imageCodec, bytes);
      if (!d.shown()) return;
      if (!smaller) {
        d.toast('图片太大了，换一张试试');
        return;
      }
      bytes = smaller;
    }
    await this.send(bytes);
  }

  /** Picture or voice clip bytes as a message; a duration makes it a voice message. */
  send(bytes: Uint8Array, durationMs = 0): Promise<boolean> {
    const d = this.deps;
    const draft = durationMs > 0 ? { kind: 'voice' as const, durationMs } : { kind: 'image' as const };
    return d.send(
      draft,
      (clientKey) => d.service.sendMedia(d.peerId, bytes, { durationMs, clientKey }),
      '没发出去，再试一次',
    );
  }

  async pickFile(): Promise<void> {
    const d = this.deps;
    if (d.busy()) return;
    d.closePanel();
    let name: string;
    let bytes: Uint8Array;
    try {
      // The picker reports a file over the limit by its size without reading it into memory.
      const picked = await platform().documentPicker.pick({ maxBytes: FILE_LIMIT });
      if (!picked || !d.shown()) return;
      if ((picked.size ?? picked.bytes.length) > FILE_LIMIT || picked.bytes.length > FILE_LIMIT) {
        d.toast('文件不能超过 100 MB');
        return;
      }
      name = picked.name;
      bytes = picked.bytes;
    } catch {
      if (d.shown()) d.toast('没能选择文件');
      return;
    }
    await this.sendFile(name, _mimeOf(name), bytes);
  }

  sendFile(name: string, mime: string, bytes: Uint8Array): Promise<boolean> {
    const d = this.deps;
    return d.send(
      { kind: 'file', fileName: name },
      (clientKey) => d.service.sendFile(d.peerId, name, mime, bytes, { clientKey }),
      '文件没发出去，再试一次',
    );
  }

  /** The full-screen picture viewer. */
  view(m: ChatMessage): void {
    void this.deps.navigator.push(imageViewerScreen({ load: () => this.pictures.load(m.id) }));
  }

  /** Fetches a file message into a new temporary directory and hands it to another app. */
  async open(m: ChatMessage): Promise<void> {
    const d = this.deps;
    // One fetch per file at a time; a slow or stalled one never holds up another file.
    if (this.openingIds.has(m.id)) return;
    d.changed(() => (this.openingIds = new Set(this.openingIds).add(m.id)));
    try {
      const bytes = await d.service.mediaBytes(m.id, d.peerId);
      if (!d.shown()) return;
      const name = _safeName(m.fileName === '' ? `file_${m.id}` : m.fileName);
      const { files, fileOpener } = platform();
      const dir = await files.createTempDir('mv_open_');
      const path = `${dir}/${name}`;
      await files.writeBytes(path, bytes);
      const opened = await fileOpener.open(path, _mimeOf(name));
      if (!opened && d.shown()) d.toast('手机上没有能打开这个文件的应用');
    } catch (e) {
      if (d.shown()) d.toast(ApiException.messageOf(e, '文件没打开'));
    } finally {
      if (d.shown())
        d.changed(() => {
          const left = new Set(this.openingIds);
          left.delete(m.id);
          this.openingIds = left;
        });
    }
  }

  /** The screen goes: the pictures' local addresses are given back. */
  dispose(): void {
    this.pictures.release();
  }
}
