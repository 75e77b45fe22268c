/*
 * Draws the rows offered for one message and closes with the action of the tapped row. The caller
 * decides what is allowed and passes it as flags; the sheet carries out nothing itself.
 * Multi-select and cancel depend on no flag, so the sheet is never empty.
 */
import { IonIcon } from '@ionic/react';
import {
  arrowRedoOutline,
  arrowUndoOutline,
  checkboxOutline,
  chatbubbleEllipsesOutline,
  closeOutline,
  copyOutline,
} from 'ionicons/icons';
import type { ScreenProps } from '../../ui/navigation';
import type { MessageAction } from './actions_rules';
import './chat_parts.css';

/** The long-press sheet of one message; answers the chosen action, or nothing for "取消" and a tap outside. */
export function MessageActionsSheet({
  copy,
  recall,
  reply = false,
  forward = false,
  close,
}: { copy: boolean; recall: boolean; reply?: boolean; forward?: boolean } & ScreenProps<MessageAction>) {
  // A row without an action closes with undefined, which is how the cancel row answers "nothing
  // chosen".
  const row = (icon: string, label: string, action?: MessageAction) => (
    <button type="button" className="mv-action-row" onClick={() => close(action)}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
  return (
    <div className="mv-message-actions" role="menu">
      {reply && row(chatbubbleEllipsesOutline, '回复', 'reply')}
      {copy && row(copyOutline, '复制', 'copy')}
      {forward && row(arrowRedoOutline, '转发', 'forward')}
      {recall && row(arrowUndoOutline, '撤回', 'recall')}
      {row(checkboxOutline, '多选', 'select')}
      {row(closeOutline, '取消')}
    </div>
  );
}
