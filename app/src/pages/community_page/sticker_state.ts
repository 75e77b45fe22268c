import type { Api, Sticker } from '../../api';
import { ScreenState } from '../../ui/screen_state';
import { MediaImages } from '../../ui/media_images';

export type StickerService = Pick<typeof Api, 'stickerBytes'>;

/** The sticker picker: a tap fetches that sticker's bytes and, while the picker is open, closes with them. */
export class _StickerPickerState extends ScreenState {
  /** The stickers' pictures, fetched with the token; their addresses go when the picker closes. */
  readonly images: MediaImages;

  constructor(private readonly api: StickerService) {
    super();
    this.images = new MediaImages((id) => api.stickerBytes(id));
    this.own(() => this.images.release());
  }

  _choose = async (sticker: Sticker, close: (bytes: Uint8Array) => void): Promise<void> => {
    let bytes: Uint8Array;
    try {
      bytes = await this.api.stickerBytes(sticker.id);
    } catch {
      return; // the picker stays open
    }
    if (this.mounted) close(bytes);
  };
}
