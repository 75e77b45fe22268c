import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import { Spinner } from '../ui/spinner';
import { savePicture } from './picture_saving';
import './save_picture_button.css';

/** "保存" over a full-screen picture: to the device's pictures, or a download in the browser. */
export function SavePictureButton({ address }: { address: string }) {
  const [saving, setSaving] = useState(false);
  return (
    <button
      type="button"
      className="mv-plain-button mv-save-picture"
      aria-label="保存图片"
      disabled={saving}
      // The viewer closes on a tap of the picture; a tap here is not one.
      onPointerDown={(e) => e.stopPropagation()}
      onPointerUp={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        setSaving(true);
        void savePicture(address).finally(() => setSaving(false));
      }}
    >
      {saving ? (
        <Spinner size={16} stroke={2} color="#ffffff" />
      ) : (
        <IonIcon icon={downloadOutline} aria-hidden="true" />
      )}
      <span>保存</span>
    </button>
  );
}
