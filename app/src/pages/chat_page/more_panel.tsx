/*
 * Builds the grid of buttons for sending a picture, a photo or a file, each handing its tap to the
 * media part of the page state.
 */
import type { ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import { cameraOutline, folderOutline, imageOutline } from 'ionicons/icons';
import type { _ChatPageState } from './state';
import './chat_parts.css';

/**
 * The label is also the React key, so items side by side need different labels.
 */
export function _moreItem(icon: string, label: string, action: () => void): ReactElement {
  return (
    <button key={label} type="button" className="mv-more-item" onClick={action}>
      <span className="mv-more-tile">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="mv-more-label">{label}</span>
    </button>
  );
}

export function _morePanel(s: _ChatPageState): ReactElement {
  // void drops what the pickers return; nothing here waits for them.
  return (
    <div className="mv-more-grid">
      {_moreItem(imageOutline, '图片', () => void s.media.pickImage('gallery'))}
      {_moreItem(cameraOutline, '拍摄', () => void s.media.pickImage('camera'))}
      {_moreItem(folderOutline, '文件', () => void s.media.pickFile())}
    </div>
  );
}
