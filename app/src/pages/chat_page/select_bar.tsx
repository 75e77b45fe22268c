/*
 * Draws the multi-select bar from the selection's current state and hands each tap back to it,
 * keeping no state of its own.
 */
import type { ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import { gitMergeOutline } from 'ionicons/icons';
import type { _ChatPageState } from './state';
import './chat_parts.css';

/** The bottom bar of multi-select: select all, and send the ticked messages as one record. */
export function _selectBar(s: _ChatPageState): ReactElement {
  // The send button is off while nothing is ticked or a send runs; mergeSend also returns early on
  // an empty selection or a busy conversation.
  return (
    <div className="mv-select-bar">
      <button type="button" className="mv-select-all" onClick={() => s.selection.toggleAll()}>
        {s.selection.allSelected ? '取消全选' : '全选'}
      </button>
      <span className="mv-flex-gap" />
      <button
        type="button"
        className="mv-filled-button mv-merge-send"
        disabled={s.selection.ids.size === 0 || s.sending}
        onClick={() => void s.selection.mergeSend()}
      >
        <IonIcon icon={gitMergeOutline} aria-hidden="true" />
        <span>合并发送</span>
      </button>
    </div>
  );
}
