/*
 * Draws the sticker picker as a grid of buttons. A tap hands the sticker and the screen's close
 * function to the picker state, which fetches the bytes and closes with them; after a failed fetch
 * the sheet stays up. The pictures take a separate path: each cell asks the state's shared image
 * store for a local address, draws nothing until one arrives, and falls back to an icon when
 * loading fails.
 */
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import type { Sticker } from '../../api';
import type { ScreenProps } from '../../ui/navigation';
import { useScreenState } from '../../ui/screen_state';
import type { MediaImages } from '../../ui/media_images';
import { _StickerPickerState, type StickerService } from './sticker_state';
import '../../ui/surfaces.css';
import './community_page.css';

/** A sticker's picture: fetched with the token (the address is protected), shown from a local address. */
function StickerPicture({ sticker, images }: { sticker: Sticker; images: MediaImages }) {
  const [url, setUrl] = useState<string | undefined>(() => images.get(sticker.id));
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Each run of the effect has its own flag, so once the cell unmounts or gets another sticker,
    // a late answer from the old load can no longer set state.
    let live = true;
    images.load(sticker.id).then(
      (u) => live && setUrl(u),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [sticker.id, images]);
  // Failure is tested before the address, because an img element can still fail after its address
  // was found.
  if (failed) return <IonIcon icon={imageOutline} aria-hidden="true" />;
  if (url === undefined) return null;
  return <img src={url} alt="" draggable={false} onError={() => setFailed(true)} />;
}

/** The composer's sticker picker: the user's stickers in a grid of four; a tap gives that sticker's bytes. */
export function StickerSheet({
  stickers,
  api,
  close,
}: { stickers: Sticker[]; api: StickerService } & ScreenProps<Uint8Array>) {
  const s = useScreenState(() => new _StickerPickerState(api));
  return (
    <div className="mv-sticker-picker">
      <h2 className="mv-sticker-picker-heading">选一个表情</h2>
      <div className="mv-sticker-grid" role="list">
        {stickers.map((sticker, i) => (
          <button
            key={`${sticker.id}-${i}`}
            type="button"
            role="listitem"
            className="mv-plain-button mv-sticker-cell"
            aria-label={`表情 ${i + 1}`}
            onClick={() => void s._choose(sticker, close)}
          >
            <StickerPicture sticker={sticker} images={s.images} />
          </button>
        ))}
      </div>
    </div>
  );
}
