import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import type { Sticker } from '../../api';
import type { ScreenProps } from '../../ui/navigation';
import { useScreenState } from '../../ui/screen_state';
import { _StickerPickerState, type StickerService } from './sticker_state';
import '../../widgets/community_surfaces.css';
import './community_page.css';

/** A sticker's picture: fetched with the token (the address is protected), shown from a blob address. */
function StickerPicture({ sticker, api }: { sticker: Sticker; api: StickerService }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    api.stickerBytes(sticker.id).then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
        setUrl(made);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [sticker.id, api]);
  if (failed) return <IonIcon icon={imageOutline} aria-hidden="true" />;
  if (url === null) return null;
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
            className="mv-sticker-cell"
            aria-label={`表情 ${i + 1}`}
            onClick={() => void s._choose(sticker, close)}
          >
            <StickerPicture sticker={sticker} api={api} />
          </button>
        ))}
      </div>
    </div>
  );
}
