import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ScreenProps } from '../../ui/navigation';
import './chat_parts.css';

/** A merge-forward record opened: every line as its own paragraph. */
export function MergeDetailPage({ lines, close }: { lines: string[] } & ScreenProps) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <button
            type="button"
            slot="start"
            className="mv-icon-button"
            aria-label="返回"
            onClick={() => close()}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <IonTitle>聊天记录</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="mv-merge-detail">
        <div className="mv-merge-detail-lines">
          {lines.map((line, i) => (
            <p key={i} className="mv-merge-detail-line">
              {line}
            </p>
          ))}
        </div>
      </IonContent>
    </>
  );
}
