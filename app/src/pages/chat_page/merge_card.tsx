import type { ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import { chatbubblesOutline } from 'ionicons/icons';
import type { ChatMessage } from '../../api';
import { _mergedCount } from './actions_rules';
import './chat_parts.css';

/**
 * A merge-forward record drawn as a card: the first three lines and the count. A tap on its row opens it
 * all (`actions.openMergeDetail`). `bubble` is the class of the bubble it is drawn in.
 */
export function _mergeCard(m: ChatMessage, lines: readonly string[], bubble: string): ReactElement {
  return (
    <div className={`${bubble} mv-merge-card`} role="button" aria-label="聊天记录">
      <span className="mv-merge-head">
        <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
        <span className="mv-merge-title">聊天记录</span>
      </span>
      <span className="mv-merge-lines">
        {lines.slice(0, 3).map((line, i) => (
          <span key={i} className="mv-merge-line">
            {line}
          </span>
        ))}
      </span>
      <span className="mv-merge-rule" />
      <span className="mv-merge-count">{`共 ${_mergedCount(m, lines)} 条`}</span>
    </div>
  );
}
